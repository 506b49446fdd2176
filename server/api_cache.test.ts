import { call } from '../src/testing/department_http';
import { startDepartmentServer, type DepartmentServer } from './app';
import { DEMO_OFFICER } from './demo_data';

let server: DepartmentServer;
beforeAll(async () => {
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});
afterAll(() => server.close());

describe('API answers are never cached', () => {
  it.each([
    ['a sign-in', 'POST', '/api/v1/auth/login', { email: DEMO_OFFICER.email, password: DEMO_OFFICER.password }, 200],
    ['a refused sign-in', 'POST', '/api/v1/auth/login', { email: DEMO_OFFICER.email, password: 'wrong' }, 200],
    ['a profile without a token', 'GET', '/api/v1/users/me', undefined, 401],
    ['an unknown API path', 'GET', '/api/v1/nothing-here', undefined, 404],
    ['a body that is not JSON', 'POST', '/api/v1/auth/login', '{', 400],
  ] as const)('%s carries no-store', async (_name, method, path, body, status) => {
    const payload = typeof body === 'string' ? { raw: body } : body === undefined ? {} : { body };
    const res = await call(server, method, path, { ...payload, withHeaders: true });
    expect(res.status).toBe(status);
    expect(res.headers?.['cache-control']).toBe('no-store');
  });

  it('the signed-in profile carries no-store', async () => {
    const login = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: DEMO_OFFICER.email, password: DEMO_OFFICER.password },
    });
    const token = (login.body as { token: string }).token;
    const res = await call(server, 'GET', '/api/v1/users/me', { token, withHeaders: true });
    expect(res.status).toBe(200);
    expect(res.headers?.['cache-control']).toBe('no-store');
  });

  it('leaves the pages outside the API as they were', async () => {
    const portal = await call(server, 'GET', '/ticket/does-not-exist', { withHeaders: true });
    expect(portal.headers?.['cache-control']).toBeUndefined();
  });
});
