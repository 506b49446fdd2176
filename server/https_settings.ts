import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { CA_PAGE_PATH } from './app';
import {
  ensureLanCertificate,
  keyMatchesCertificate,
  type LanCertificate,
  type TlsIdentity,
} from './https_certificate';

/** How `npm start` and `npm run dev` serve: plain HTTP, a department's own certificate, or one made for the LAN. */
export type HttpsSettings =
  | { kind: 'off' }
  | { kind: 'department'; tls: TlsIdentity; certPath: string }
  | { kind: 'generated'; tls: LanCertificate; dir: string };

function readPem(variable: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`${variable} names a file that cannot be read: ${path} (${reason})`);
  }
}

/**
 * Reads the HTTPS settings: HTTPS_CERT and HTTPS_KEY (PEM files of a
 * department's own certificate, with its chain, and its key), else HTTPS=1
 * for a certificate made for `hosts` and kept in `dir`, else none. A
 * malformed setting stops start-up with a message naming it.
 */
export async function httpsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  options: { dir: string; hosts: string[] },
): Promise<HttpsSettings> {
  const certPath = env.HTTPS_CERT?.trim() ?? '';
  const keyPath = env.HTTPS_KEY?.trim() ?? '';
  if (certPath || keyPath) {
    if (!certPath) throw new Error('HTTPS_KEY is set but HTTPS_CERT is not: set both, or neither');
    if (!keyPath) throw new Error('HTTPS_CERT is set but HTTPS_KEY is not: set both, or neither');
    const cert = readPem('HTTPS_CERT', certPath);
    const key = readPem('HTTPS_KEY', keyPath);
    try {
      new X509Certificate(cert);
    } catch {
      throw new Error(`HTTPS_CERT is not a PEM certificate: ${certPath}`);
    }
    if (!keyMatchesCertificate(cert, key)) {
      throw new Error(`HTTPS_KEY is not the private key of the certificate in HTTPS_CERT: ${keyPath}`);
    }
    return { kind: 'department', tls: { cert, key }, certPath };
  }
  const flag = (env.HTTPS ?? '').trim().toLowerCase();
  if (flag === '' || flag === '0' || flag === 'false') return { kind: 'off' };
  if (flag !== '1' && flag !== 'true') throw new Error(`HTTPS must be 1 (or unset), got ${JSON.stringify(env.HTTPS)}`);
  return { kind: 'generated', tls: await ensureLanCertificate(options.dir, options.hosts), dir: options.dir };
}

/** The server option for these settings. */
export function serverTls(settings: HttpsSettings): (TlsIdentity & { caCertificate?: string }) | undefined {
  if (settings.kind === 'off') return undefined;
  if (settings.kind === 'department') return settings.tls;
  return { cert: settings.tls.cert, key: settings.tls.key, caCertificate: settings.tls.caCert };
}

/** What start-up prints about HTTPS; `origin` is the address a phone opens (https://LAN-ADDRESS:PORT). */
export function httpsNotes(settings: HttpsSettings, origin: string): string[] {
  if (settings.kind === 'off') return [];
  if (settings.kind === 'department') return [`HTTPS with the certificate in ${settings.certPath}.`];
  const { tls } = settings;
  return [
    `HTTPS with a certificate made for ${tls.hosts.join(', ')}, kept in ${settings.dir}.`,
    ...(tls.newAuthority
      ? ['A new local certificate authority was made: a phone that trusted an earlier one must install this one.']
      : []),
    `Local certificate authority, SHA-256 fingerprint: ${tls.caFingerprint}`,
    'A phone uses the camera and works offline only once it trusts this certificate. Once per phone:',
    `  1. On the phone, open ${origin}${CA_PAGE_PATH} and download the certificate (the browser warns this one`,
    `     time), or copy ${tls.caCertPath} onto it. Install it only if the fingerprint the phone shows`,
    '     for it (and the one on that page) is the one above: otherwise someone else answered in between.',
    '  2. Android: Settings > Security > Encryption & credentials > Install a certificate > CA certificate,',
    '     and pick the downloaded veltmoor-local-ca.crt.',
    '     iPhone/iPad: Settings > Profile Downloaded > Install; then Settings > General > About >',
    '     Certificate Trust Settings: switch on "Veltmoor department server (local authority)".',
    `  3. Open ${origin}/app/: the browser shows it as secure, without a warning. Then add it to the home screen.`,
    `The authority is valid for two years and vouches only for ${tls.hosts.join(', ')}: a new LAN address needs a new one.`,
  ];
}
