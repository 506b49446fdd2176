import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium } from '@playwright/test';

import { chromiumLaunchOptions } from './browser';
import { call } from '../src/testing/department_http';
import { expect, test } from './fixtures';

// A page of another site, as an officer's browser might have open beside the app. It is served on loopback
// too, so that the browser's own guard for public pages calling local addresses does not stop the requests
// before the department server can refuse them.

test("another site's page can neither use the test controls, sign in to the portal nor frame it", async ({
  server,
}) => {
  const elsewhere = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end('<!DOCTYPE html><title>elsewhere</title><p>elsewhere</p>');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
    const target = `http://localhost:${server.port}`;

    await page.evaluate(async (base) => {
      const form = new URLSearchParams({ email: 'admin@veltmoor.test', password: 'Admin#2024' });
      await fetch(`${base}/__test/internet/down`, { method: 'POST', mode: 'no-cors' }).catch(() => undefined);
      await fetch(`${base}/signin`, { method: 'POST', mode: 'no-cors', body: form }).catch(() => undefined);
      const frame = document.createElement('iframe');
      frame.src = `${base}/`;
      document.body.append(frame);
      // A refused frame may never report a load.
      await new Promise((resolve) => {
        frame.addEventListener('load', resolve);
        setTimeout(resolve, 3000);
      });
    }, target);

    expect(server.controls.isInternetUp()).toBe(true);
    // The browser withholds the answers from the page (they are not for other sites); the server's log has them.
    const answered = (path: string) => server.controls.logLines().find((l) => l.includes(` POST ${path} `));
    expect(answered('/__test/internet/down')).toMatch(/ 403 /);
    expect(answered('/signin')).toMatch(/ 403 /);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed).toBeDefined();
    // A refused frame shows the browser's error page, not the portal.
    expect(await framed!.content()).not.toContain('Administrator sign-in');
  } finally {
    await browser.close();
    elsewhere.close();
  }
});

test('the test controls answer a test that has the secret', async ({ server }) => {
  // The secret goes with every /__test/ call of this helper; pages never get it.
  expect((await call(server, 'POST', '/__test/internet/down')).body).toEqual({ internetUp: false });
  expect(server.controls.isInternetUp()).toBe(false);
  expect((await call(server, 'POST', '/__test/reset')).status).toBe(200);
  expect(server.controls.isInternetUp()).toBe(true);
});
