import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/browser';
(async () => {
  const browser = await chromium.launch(chromiumLaunchOptions());
  const page = await browser.newPage();
  await page.goto('data:text/html,<p>x</p>');
  const { createServer } = await import('node:http');
  const server = createServer((_q, r) => { r.end('<p>x</p>'); });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  await page.goto(`http://localhost:${(server.address() as any).port}/`);
  console.log(await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()));
  await browser.close(); server.close();
})();
