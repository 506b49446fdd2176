import { X509Certificate, createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

import * as x509 from '@peculiar/x509';
import { generate } from 'selfsigned';

/** What the server needs to listen over HTTPS. */
export interface TlsIdentity {
  /** The server's certificate (PEM), followed by the chain it needs, if any. */
  cert: string;
  /** Its private key (PEM). */
  key: string;
}

/** A generated identity for the LAN: a small local authority that phones trust once, and a server certificate it signed. */
export interface LanCertificate extends TlsIdentity {
  /** The authority's certificate (PEM): the file a phone installs. */
  caCert: string;
  caCertPath: string;
  /** The names and addresses the server certificate covers. */
  hosts: string[];
  /** Whether this call made a new authority (phones must install it again). */
  newAuthority: boolean;
  /** The authority's SHA-256 fingerprint ("AB:CD:..."), to compare on the phone. */
  caFingerprint: string;
}

export const CA_CERT_FILE = 'veltmoor-local-ca.crt';
const CA_KEY_FILE = 'veltmoor-local-ca.key';
const SERVER_CERT_FILE = 'server.crt';
const SERVER_KEY_FILE = 'server.key';

const DAY_MS = 24 * 60 * 60 * 1000;
// Phones stop trusting a server certificate valid for more than 398 days; the authority itself may live longer.
const SERVER_VALIDITY_DAYS = 397;
// A phone that installs the authority trusts it for this long at most.
export const CA_VALIDITY_DAYS = 2 * 365;
const NAME_CONSTRAINTS_OID = '2.5.29.30';
// Renewed this long before it runs out, so a start never hands out a certificate about to expire.
const RENEW_BEFORE_DAYS = 30;

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  // The mode above only applies to a new file.
  chmodSync(path, 0o600);
}

function readIfExists(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

function validLongEnough(cert: X509Certificate, now: Date): boolean {
  return (
    new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS && new Date(cert.validFrom) <= now
  );
}

/** The hosts a certificate names in its subjectAltName (DNS names and IP addresses). */
export function certificateHosts(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter((entry) => entry.length > 0);
}

/** Whether the PEM key belongs to the PEM certificate. */
export function keyMatchesCertificate(certPem: string, keyPem: string): boolean {
  try {
    return new X509Certificate(certPem).checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

/** The SHA-256 fingerprint of a PEM certificate, as phones show it ("AB:CD:..."). */
export function caFingerprint(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), content]);
}

function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  const [head, tail = ''] = ip.includes('::') ? ip.split('::') : [ip, ''];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  return Buffer.concat(groups.map((g) => Buffer.from(g.padStart(4, '0'), 'hex')));
}

/**
 * The DER of a critical name-constraints extension's value that permits
 * exactly these names and addresses (each address on its own), so the
 * authority's key can vouch for this server and for nothing else.
 */
export function nameConstraintsValue(hosts: readonly string[]): Buffer {
  const subtrees = [...new Set(hosts.map((h) => h.toLowerCase()))].sort().map((host) => {
    if (isIP(host)) {
      const address = ipBytes(host);
      return der(0x30, der(0x87, Buffer.concat([address, Buffer.alloc(address.length, 0xff)])));
    }
    return der(0x30, der(0x82, Buffer.from(host, 'ascii')));
  });
  return der(0x30, der(0xa0, Buffer.concat(subtrees)));
}

function pem(label: string, body: ArrayBuffer): string {
  const lines =
    Buffer.from(body)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

async function newAuthority(hosts: readonly string[], now: Date): Promise<{ cert: string; key: string }> {
  const crypto = webcrypto as unknown as Crypto;
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomBytes(16)
        .toString('hex')
        .replace(/^[89a-f]/, '1'),
      name: 'CN=Veltmoor department server (local authority)',
      notBefore: new Date(now.getTime() - DAY_MS),
      // Counted from notBefore: the whole lifetime is what a phone trusts.
      notAfter: new Date(now.getTime() - DAY_MS + CA_VALIDITY_DAYS * DAY_MS),
      signingAlgorithm: algorithm,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign | x509.KeyUsageFlags.digitalSignature,
          true,
        ),
        new x509.Extension(NAME_CONSTRAINTS_OID, true, new Uint8Array(nameConstraintsValue(hosts))),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const key = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: cert.toString('pem') + '\n', key: pem('PRIVATE KEY', key) };
}

/**
 * Whether a stored authority may stay: it lives two years at most, and its
 * name constraints permit exactly `hosts` (an authority of an earlier version
 * had none, and one made for another LAN address would not cover this one).
 */
function authorityFits(certPem: string, hosts: readonly string[]): boolean {
  const cert = new X509Certificate(certPem);
  const lifetime = new Date(cert.validTo).getTime() - new Date(cert.validFrom).getTime();
  if (lifetime > CA_VALIDITY_DAYS * DAY_MS + 60_000) return false;
  const constraints = new x509.X509Certificate(certPem).getExtension(NAME_CONSTRAINTS_OID);
  return (
    constraints !== null && constraints.critical && Buffer.from(constraints.value).equals(nameConstraintsValue(hosts))
  );
}

async function newServerCertificate(
  hosts: string[],
  ca: { cert: string; key: string },
  now: Date,
): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: hosts[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() - DAY_MS + SERVER_VALIDITY_DAYS * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) =>
          isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
        ),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The LAN certificate kept in `dir`: made on the first call, then reused.
 * The authority (two years, name-constrained to `hosts`) is kept as long as
 * it is valid and names the same hosts, so a phone that trusts it keeps
 * trusting the server; the server certificate is made again when it
 * no longer covers every one of `hosts` (a new LAN address), was signed by
 * another authority, or is about to expire. Private keys are stored with
 * mode 0600 in a folder of mode 0700.
 */
export async function ensureLanCertificate(dir: string, hosts: string[], now = new Date()): Promise<LanCertificate> {
  if (hosts.length === 0) throw new Error('A LAN certificate needs at least one host name or address');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const caCertPath = join(dir, CA_CERT_FILE);
  const caKeyPath = join(dir, CA_KEY_FILE);

  let ca: { cert: string; key: string } | null = null;
  const storedCaCert = readIfExists(caCertPath);
  const storedCaKey = readIfExists(caKeyPath);
  if (storedCaCert && storedCaKey && keyMatchesCertificate(storedCaCert, storedCaKey)) {
    if (validLongEnough(new X509Certificate(storedCaCert), now) && authorityFits(storedCaCert, hosts)) {
      ca = { cert: storedCaCert, key: storedCaKey };
    }
  }
  const madeAuthority = ca === null;
  if (!ca) {
    ca = await newAuthority(hosts, now);
    writePrivate(caKeyPath, ca.key);
    writeFileSync(caCertPath, ca.cert, { mode: 0o644 });
  }
  const caX509 = new X509Certificate(ca.cert);

  const serverCertPath = join(dir, SERVER_CERT_FILE);
  const serverKeyPath = join(dir, SERVER_KEY_FILE);
  let server: { cert: string; key: string } | null = null;
  const storedCert = readIfExists(serverCertPath);
  const storedKey = readIfExists(serverKeyPath);
  if (!madeAuthority && storedCert && storedKey && keyMatchesCertificate(storedCert, storedKey)) {
    const x509 = new X509Certificate(storedCert);
    const covered = certificateHosts(x509);
    const fits =
      x509.checkIssued(caX509) &&
      x509.verify(caX509.publicKey) &&
      validLongEnough(x509, now) &&
      hosts.every((host) => covered.includes(host));
    if (fits) server = { cert: storedCert, key: storedKey };
  }
  if (!server) {
    server = await newServerCertificate(hosts, ca, now);
    writePrivate(serverKeyPath, server.key);
    writeFileSync(serverCertPath, server.cert, { mode: 0o644 });
  }
  const serverHosts = certificateHosts(new X509Certificate(server.cert));
  return {
    // The chain goes along, so a client that trusts the authority can check the server's certificate.
    cert: `${server.cert.trim()}\n${ca.cert.trim()}\n`,
    key: server.key,
    caCert: ca.cert,
    caCertPath,
    hosts: serverHosts,
    newAuthority: madeAuthority,
    caFingerprint: caFingerprint(ca.cert),
  };
}
