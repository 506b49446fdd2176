import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { chromiumLaunchOptions } from '/work/wt/unlock/e2e/browser';

async function main() {
  const server = createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end('<html><body>hi</body></html>'); });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  const port = (server.address() as any).port;
  const browser = await chromium.launch(chromiumLaunchOptions());
  for (const hasPrf of [true]) {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', { options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, hasPrf, automaticPresenceSimulation: true } as any });
  await page.goto(`http://localhost:${port}/`);
  const out = await page.evaluate(async () => {
    const r: any = {};
    r.uvpaa = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    r.caps = await (PublicKeyCredential as any).getClientCapabilities?.();
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const cred = await navigator.credentials.create({ publicKey: { rp: { name: 'x' }, user: { id: new Uint8Array(16), name: 'a', displayName: 'a' }, challenge: new Uint8Array(32), pubKeyCredParams: [{ type: 'public-key', alg: -7 }], authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' }, extensions: { prf: { eval: { first: salt } } } as any } }) as PublicKeyCredential;
    const ext: any = cred.getClientExtensionResults();
    r.createExt = { enabled: ext.prf?.enabled, hasResults: !!ext.prf?.results?.first, first: ext.prf?.results?.first ? Array.from(new Uint8Array(ext.prf.results.first).slice(0,4)) : null };
    try {
    const a = await navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), allowCredentials: [{ type: 'public-key', id: cred.rawId }], userVerification: 'required', extensions: { prf: { eval: { first: salt } } } as any } }) as PublicKeyCredential;
    const e2: any = a.getClientExtensionResults();
    r.getExt = { hasResults: !!e2.prf?.results?.first, len: e2.prf?.results?.first?.byteLength, first: e2.prf?.results?.first ? Array.from(new Uint8Array(e2.prf.results.first).slice(0,4)) : null };
    r.flags = new Uint8Array((a.response as AuthenticatorAssertionResponse).authenticatorData)[32];
    } catch (e) { r.getErr = String(e); }
    return r;
  });
  console.log(hasPrf, JSON.stringify(out));
  await page.close();
  }
  await browser.close(); server.close();
}
main().catch((e) => { console.error(e); process.exit(1); });
