/** The raw text of the last scanned QR code. */
export class QRDatamodel {
  constructor(readonly data: string | null) {}

  static fromQRData(text: string | null): QRDatamodel {
    return new QRDatamodel(text);
  }
}
