import { call } from '../src/testing/department_http';
import { startDepartmentServer, type DepartmentServer } from './app';
import { DEMO_OFFICER, DEMO_WARDEN } from './demo_data';

/** The test controls that end an officer's sessions on the server, as the field test uses them. */

/** Whether the server lets the officer in (a refusal is a 200 with success false). */
async function signIn(server: DepartmentServer, who: { email: string; password: string }): Promise<boolean> {
  const res = await call(server, 'POST', '/api/v1/auth/login', { body: { email: who.email, password: who.password } });
  return res.status === 200 && typeof (res.body as { token?: unknown }).token === 'string';
}

async function token(server: DepartmentServer, who = DEMO_OFFICER): Promise<string> {
  const res = await call(server, 'POST', '/api/v1/auth/login', { body: { email: who.email, password: who.password } });
  return (res.body as { token: string }).token;
}

const accepted = async (server: DepartmentServer, t: string) =>
  (await call(server, 'GET', '/api/v1/fine-types', { token: t })).status;

let server: DepartmentServer;

beforeEach(async () => {
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});
afterEach(() => server.close());

describe('session controls', () => {
  it.each([
    ['revoked in process', (s: DepartmentServer) => void s.controls.revokeTokens(DEMO_OFFICER.email)],
    [
      'revoked over HTTP',
      (s: DepartmentServer) => call(s, 'POST', '/__test/tokens/revoke', { body: { email: DEMO_OFFICER.email } }),
    ],
    ['the cap reached elsewhere', (s: DepartmentServer) => s.controls.signInElsewhere(DEMO_OFFICER.email)],
    [
      'the cap reached elsewhere over HTTP',
      (s: DepartmentServer) => call(s, 'POST', '/__test/tokens/elsewhere', { body: { email: DEMO_OFFICER.email } }),
    ],
  ])("ends the officer's token, not another officer's: %s", async (_name, end) => {
    const mine = await token(server);
    const theirs = await token(server, DEMO_WARDEN);
    await end(server);
    expect(await accepted(server, mine)).toBe(401);
    expect(await accepted(server, theirs)).toBe(200);
  });

  it('leaves a token the cap does not reach', async () => {
    const mine = await token(server);
    server.controls.signInElsewhere(DEMO_OFFICER.email, 9);
    expect(await accepted(server, mine)).toBe(200);
  });

  it.each([
    ['in process', (s: DepartmentServer, password: string) => s.controls.changePassword(DEMO_OFFICER.email, password)],
    [
      'over HTTP',
      (s: DepartmentServer, password: string) =>
        call(s, 'POST', '/__test/password', { body: { email: DEMO_OFFICER.email, password } }),
    ],
  ])('changes a password %s: the old one and its tokens end, the new one signs in', async (_name, change) => {
    const mine = await token(server);
    await change(server, 'Changed#2025');
    expect(await accepted(server, mine)).toBe(401);
    expect(await signIn(server, DEMO_OFFICER)).toBe(false);
    expect(await signIn(server, { email: DEMO_OFFICER.email, password: 'Changed#2025' })).toBe(true);
    expect(await signIn(server, DEMO_WARDEN)).toBe(true);
  });

  it('refuses an unknown officer over HTTP', async () => {
    for (const path of ['/__test/tokens/revoke', '/__test/tokens/elsewhere', '/__test/password']) {
      const res = await call(server, 'POST', path, { body: { email: 'nobody@veltmoor.test', password: 'x' } });
      expect(res.status).toBe(400);
    }
  });

  it('spoils only an accepted answer with onlyIfAccepted, and keeps the rule for the next request', async () => {
    const t = await token(server);
    server.controls.resetNext({ path: '/api/v1/fine-types', when: 'after', onlyIfAccepted: true });
    expect((await call(server, 'GET', '/api/v1/fine-types')).status).toBe(401);
    const spoiled = await call(server, 'GET', '/api/v1/fine-types', { token: t });
    expect(spoiled.status).toBeUndefined();
    expect(spoiled.error).toBeDefined();
    expect((await call(server, 'GET', '/api/v1/fine-types', { token: t })).status).toBe(200);
  });

  it('tells each fault rule as it hits a request', async () => {
    const fired: string[] = [];
    const stop = server.controls.onFaultFired((f) =>
      fired.push(`${f.kind}${f.status ?? ''} ${f.when} ${f.method} ${f.path}`),
    );
    server.controls.failNext(503, { path: '/api/v1/fine-types' });
    server.controls.resetNext({ path: '/probe/', when: 'after' });
    await call(server, 'GET', '/api/v1/fine-types?x=1');
    await call(server, 'GET', '/probe/1');
    stop();
    server.controls.failNext(500);
    await call(server, 'GET', '/probe/2');
    expect(fired).toEqual(['status503 before GET /api/v1/fine-types', 'reset after GET /probe/1']);
  });
});
