import { request } from 'node:http';

import { startDepartmentServer, type DepartmentServer } from './app';
import { DEMO_OFFICER, DEMO_WARDEN } from './demo_data';
import { UPLOAD_BURST, UploadBrake } from './upload_brake';

function post(
  server: DepartmentServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter: string | undefined; json: { message?: string; token?: string } }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'] as string | undefined,
            json: JSON.parse(text || '{}') as { message?: string },
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function tokenOf(server: DepartmentServer, who = DEMO_OFFICER): Promise<string> {
  const answer = await post(server, '/api/v1/auth/login', { email: who.email, password: who.password });
  return answer.json.token!;
}

const fine = (server: DepartmentServer, token: string, key?: string) =>
  post(
    server,
    '/api/v1/fines/tourist',
    { ticketID: 1001, fineTypeID: 1, custom_fine_amount: 0 },
    { Authorization: `Bearer ${token}`, ...(key ? { 'Idempotency-Key': key } : {}) },
  );

describe('the brake on fine uploads', () => {
  let server: DepartmentServer | null = null;

  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('takes a burst per token, then answers 429 with Retry-After until the bucket refills', async () => {
    let now = 1_000_000;
    server = await startDepartmentServer({
      port: 0,
      webRoot: null,
      uploads: new UploadBrake({ burst: 20, perSecond: 2, now: () => now }),
    });
    const token = await tokenOf(server);
    for (let i = 0; i < 20; i++) expect((await fine(server, token)).status).toBe(200);
    const braked = await fine(server, token, 'a-key');
    expect(braked).toMatchObject({
      status: 429,
      retryAfter: '1',
      json: { message: 'Too many fines at once from this device. Try again in 1 second.' },
    });
    // Nothing of the braked post was recorded.
    expect(server.db.fineByIdempotencyKey('a-key')).toBeUndefined();
    // Another officer's token has its own bucket.
    expect((await fine(server, await tokenOf(server, DEMO_WARDEN))).status).toBe(200);
    now += 1000;
    expect((await fine(server, token, 'a-key')).status).toBe(200);
    expect((await fine(server, token)).status).toBe(200);
    expect((await fine(server, token)).status).toBe(429);
  });

  it("lets a phone's backlog of more than 1,000 fines through at full speed", async () => {
    expect(UPLOAD_BURST).toBeGreaterThanOrEqual(1000);
    server = await startDepartmentServer({ port: 0, webRoot: null });
    const token = await tokenOf(server);
    const statuses: number[] = [];
    for (let i = 0; i < 1200; i++) statuses.push((await fine(server, token)).status);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });

  it('tracks a bounded number of tokens', () => {
    const brake = new UploadBrake({ burst: 5, perSecond: 1, maxTokens: 100, now: () => 0 });
    for (let i = 0; i < 1000; i++) brake.take(`token-${i}`);
    expect(brake.size).toBeLessThanOrEqual(100);
  });
});
