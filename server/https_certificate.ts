import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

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
}

export const CA_CERT_FILE = 'veltmoor-local-ca.crt';
const CA_KEY_FILE = 'veltmoor-local-ca.key';
const SERVER_CERT_FILE = 'server.crt';
const SERVER_KEY_FILE = 'server.key';

const DAY_MS = 24 * 60 * 60 * 1000;
// Phones stop trusting a server certificate valid for more than 398 days; the authority itself may live longer.
const SERVER_VALIDITY_DAYS = 397;
const CA_VALIDITY_DAYS = 10 * 365;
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

async function newAuthority(now: Date): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: 'Veltmoor department server (local authority)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + CA_VALIDITY_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: pems.cert, key: pems.private };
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
    notAfterDate: new Date(now.getTime() + SERVER_VALIDITY_DAYS * DAY_MS),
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
 * The authority is kept as long as it is valid, so a phone that trusts it
 * keeps trusting the server; the server certificate is made again when it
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
    if (validLongEnough(new X509Certificate(storedCaCert), now)) ca = { cert: storedCaCert, key: storedCaKey };
  }
  const madeAuthority = ca === null;
  if (!ca) {
    ca = await newAuthority(now);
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
  };
}
