/*
 * Checks ensureLanCertificate against real files and real TLS handshakes. Each test gets its own
 * empty folder, so whatever authority the call finds there was put there by that test. The
 * accepted helper turns a handshake into a string, which lets a test assert both that a
 * certificate is refused and on what ground.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as x509 from '@peculiar/x509';
import { generate } from 'selfsigned';

import { CA_CERT_FILE, ensureLanCertificate } from './https_certificate';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Addresses and DNS names are mixed because the name constraints encode the two differently. The
 * first test's handshake asks for localhost, so that entry must stay.
 */
const HOSTS = ['192.168.7.20', 'localhost', '127.0.0.1', 'ranger-box.local'];

/** Whether a TLS client that trusts only `ca` accepts a server showing `cert` for `servername`. */
async function accepted(cert: string, key: string, ca: string, servername: string): Promise<string> {
  const server = createServer({ cert, key }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await new Promise<string>((resolve) => {
      // This callback runs only once the chain and the name have been verified, since connect
      // rejects unauthorized servers by default.
      const socket = connect(
        { host: '127.0.0.1', port: (server.address() as AddressInfo).port, servername, ca },
        () => {
          resolve('accepted');
          socket.end();
        },
      );
      // A refusal resolves with its code and message instead of rejecting, so callers can match
      // the text.
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(`${error.code ?? ''} ${error.message}`));
    });
  } finally {
    server.close();
  }
}

describe('the local certificate authority of HTTPS=1', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltmoor-ca-'));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lives two years at most, its server certificates 397 days, and names only its hosts', async () => {
    const lan = await ensureLanCertificate(dir, HOSTS);
    const ca = new X509Certificate(lan.caCert);
    const days = (c: X509Certificate) => (Date.parse(c.validTo) - Date.parse(c.validFrom)) / DAY_MS;
    // Validity starts a day before now and the end is counted from that start, so the span is
    // exactly 730 days, not 731.
    expect(days(ca)).toBeLessThanOrEqual(730);
    expect(days(new X509Certificate(readFileSync(join(dir, 'server.crt'), 'utf8')))).toBeLessThanOrEqual(397);
    const constraints = new x509.X509Certificate(lan.caCert).getExtension('2.5.29.30');
    expect(constraints?.critical).toBe(true);
    expect(lan.caFingerprint).toBe(ca.fingerprint256);
    expect(await accepted(lan.cert, lan.key, lan.caCert, 'localhost')).toBe('accepted');
  });

  it('cannot vouch for another name, even with its own key', async () => {
    const lan = await ensureLanCertificate(dir, HOSTS);
    const caKey = readFileSync(join(dir, 'veltmoor-local-ca.key'), 'utf8');
    // Signed with the authority's real key, so the signature holds and only the name constraints
    // can refuse it.
    const foreign = await generate([{ name: 'commonName', value: 'bank.example' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      ca: { cert: lan.caCert, key: caKey },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: 'bank.example' }] },
      ],
    });
    const outcome = await accepted(`${foreign.cert}\n${lan.caCert}`, foreign.private, lan.caCert, 'bank.example');
    expect(outcome).not.toBe('accepted');
    // Pins the reason: an expired certificate or a bad signature would also be refused, but would
    // prove nothing about the constraints.
    expect(outcome).toMatch(/SUBTREE|PERMITTED|CONSTRAINT/i);
  });

  it('replaces an authority of an earlier version (ten years, no name constraints)', async () => {
    // Its lifetime of about 3650 days exceeds the 730 allowed, which authorityFits checks before
    // it looks at constraints.
    const old = await generate([{ name: 'commonName', value: 'Veltmoor department server (local authority)' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 3650 * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    // Certificate and key must both be stored and match; otherwise a new authority would be made
    // for that reason alone.
    writeFileSync(join(dir, CA_CERT_FILE), old.cert);
    writeFileSync(join(dir, 'veltmoor-local-ca.key'), old.private);
    const lan = await ensureLanCertificate(dir, HOSTS);
    expect(lan.newAuthority).toBe(true);
    expect(lan.caCert).not.toBe(old.cert);
    expect(new x509.X509Certificate(lan.caCert).getExtension('2.5.29.30')).not.toBeNull();
    // And it stays while the hosts do.
    expect((await ensureLanCertificate(dir, HOSTS)).newAuthority).toBe(false);
  });
});
