/**
 * A platform authenticator for Node tests, where no WebAuthn exists: passkeys with a PRF (the
 * hmac-secret of CTAP2, HMAC-SHA-256 under a per-passkey secret over the PRF's salted input), user
 * verification, and the ways a real one says no. The browser tests use Chromium's own virtual one.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { PasskeyCapabilities } from '../platform/screen_unlock.web';

interface Passkey {
  secret: Buffer;
}

function toBytes(source: BufferSource): Buffer {
  return ArrayBuffer.isView(source)
    ? Buffer.from(source.buffer, source.byteOffset, source.byteLength)
    : Buffer.from(source);
}

function arrayBuffer(bytes: Buffer): ArrayBuffer {
  return new Uint8Array(bytes).buffer;
}

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export class TestAuthenticator {
  private readonly _passkeys = new Map<string, Passkey>();
  /** The authenticator gives PRF keys (hmac-secret). */
  prf = true;
  /** It gives them as the passkey is made, too (some only on first use). */
  prfAtCreate = true;
  /** It checks the screen lock (the UV flag of its answers). */
  verifiesUser = true;
  /** The next prompt is cancelled by the officer. */
  cancelNext = false;
  readonly prompts: ('create' | 'get')[] = [];
  readonly signalledUnknown: string[] = [];

  readonly capabilities: PasskeyCapabilities = {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => true,
    getClientCapabilities: async () => ({ 'extension:prf': true }),
    signalUnknownCredential: async ({ credentialId }) => {
      this.signalledUnknown.push(credentialId);
      this._passkeys.delete(credentialId);
    },
  };

  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'> = {
    create: (options) => this._create(options),
    get: (options) => this._get(options),
  };

  get passkeyCount(): number {
    return this._passkeys.size;
  }

  /** A reset of the authenticator that keeps the passkeys' ids: every PRF key is another one now. */
  changeSecrets(): void {
    for (const passkey of this._passkeys.values()) passkey.secret = randomBytes(32);
  }

  private _prompt(kind: 'create' | 'get'): void {
    this.prompts.push(kind);
    if (this.cancelNext) {
      this.cancelNext = false;
      throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
    }
  }

  private _prfOutput(passkey: Passkey, input: BufferSource): ArrayBuffer {
    const salt = createHash('sha256')
      .update(Buffer.concat([Buffer.from('WebAuthn PRF\0', 'latin1'), toBytes(input)]))
      .digest();
    return arrayBuffer(createHmac('sha256', passkey.secret).update(salt).digest());
  }

  private _authenticatorData(): ArrayBuffer {
    const data = Buffer.alloc(37);
    data[32] = 0x01 | (this.verifiesUser ? 0x04 : 0);
    return arrayBuffer(data);
  }

  private async _create(options?: CredentialCreationOptions): Promise<Credential | null> {
    this._prompt('create');
    const id = randomBytes(16);
    const passkey: Passkey = { secret: randomBytes(32) };
    this._passkeys.set(base64Url(id), passkey);
    const input = options?.publicKey?.extensions?.prf?.eval?.first;
    const prf = !this.prf
      ? { enabled: false }
      : this.prfAtCreate && input
        ? { enabled: true, results: { first: this._prfOutput(passkey, input) } }
        : { enabled: true };
    return this._credential(id, { prf });
  }

  private async _get(options?: CredentialRequestOptions): Promise<Credential | null> {
    this._prompt('get');
    const allowed = options?.publicKey?.allowCredentials ?? [];
    const found = allowed
      .map((c) => ({ id: toBytes(c.id), passkey: this._passkeys.get(base64Url(toBytes(c.id))) }))
      .find((c) => c.passkey);
    // A passkey the authenticator does not have reads to the page like a cancel.
    if (!found?.passkey) throw new DOMException('No passkey', 'NotAllowedError');
    const input = options?.publicKey?.extensions?.prf?.eval?.first;
    const prf = this.prf && input ? { results: { first: this._prfOutput(found.passkey, input) } } : {};
    return this._credential(found.id, { prf });
  }

  private _credential(id: Buffer, extensions: AuthenticationExtensionsClientOutputs): Credential {
    const credential = {
      id: base64Url(id),
      type: 'public-key',
      rawId: arrayBuffer(id),
      response: { authenticatorData: this._authenticatorData() },
      getClientExtensionResults: () => extensions,
    };
    return credential as unknown as Credential;
  }
}
