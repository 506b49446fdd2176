/*
 * Runs the fine client over real HTTP against two local servers. The department server works in
 * test mode and records requests and fines, while the scripted one gives whatever answer a test
 * needs. The client reads the base address from the settings at each request, so changing that
 * setting is what switches servers, and `beforeEach` points it back at the department server. One
 * sign-in before the tests supplies the token they share.
 */
import { create } from 'axios';

import { bearerDigest, startDepartmentServer, type DepartmentServer } from '../../server/app';
import { DEMO_OFFICER } from '../../server/demo_data';
import { overrideSettings, settings } from '../config/settings';
import { fineTypeJson } from '../testing/server_json_fixtures';
import { isUtc } from '../utils/date_time';
import { json, startScriptedServer, type ScriptedHandler, type ScriptedServer } from '../testing/api_test_server';
import { jsonReal, OnlineAPIFineServices } from './online_api_fine_services';

let department: DepartmentServer;
let scripted: ScriptedServer;
let token: string;
/**
 * Read while the module loads, before `beforeAll` overrides the setting, so that `afterAll` can
 * put it back.
 */
const defaultBase = settings().apiBaseUrl;
/**
 * The fixed 4 and the [89ab] are the bits `randomUuid` forces: a ninth byte of 0xff becomes 0x3f,
 * then 0xbf, and so starts with "b".
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server runs.
  department = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
  scripted = await startScriptedServer();
  overrideSettings({ apiBaseUrl: `${department.url}/api/v1` });
  const { data } = await create().post(`${department.url}/api/v1/auth/login`, {
    email: DEMO_OFFICER.email,
    password: DEMO_OFFICER.password,
  });
  // Signed in once only, so the tests rely on the resets in `beforeEach` leaving this token valid.
  token = data.token;
});
afterAll(async () => {
  await department.close();
  await scripted.close();
  overrideSettings({ apiBaseUrl: defaultBase });
});
beforeEach(() => {
  department.controls.reset();
  department.controls.clearFines();
  department.controls.clearRequests();
  scripted.requests.length = 0;
  // Undoes the switch to the scripted server that a test before may have made.
  overrideSettings({ apiBaseUrl: `${department.url}/api/v1` });
});

const api = () => new OnlineAPIFineServices(create());

/**
 * The setting outlives this call: every client used later in the same test also reaches the
 * scripted server.
 */
function againstScripted(handler: ScriptedHandler): OnlineAPIFineServices {
  scripted.answer(handler);
  overrideSettings({ apiBaseUrl: `${scripted.url}/api/v1` });
  return api();
}

describe('jsonReal', () => {
  // "500" has no point or exponent and gets ".0"; "1e+21" already holds an "e" and stays as it is.
  it.each([
    [500, '500.0'],
    [1234.5, '1234.5'],
    [100, '100.0'],
    [0.25, '0.25'],
    [1e21, '1e+21'],
  ])('writes %p as %s', (value, text) => {
    expect(jsonReal(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  // JSON has no form for these values. `fineTourist` turns the RangeError into false before
  // anything is sent.
  it.each([NaN, Infinity])('refuses %p', (value) => {
    expect(() => jsonReal(value)).toThrow(RangeError);
  });
});

describe('getfineTypes', () => {
  it('refuses an empty token without a request', async () => {
    expect(await api().getfineTypes('')).toMatchObject({
      success: false,
      message: 'Token is null or empty',
      data: null,
    });
    expect(department.controls.requests()).toEqual([]);
  });

  it("reads the department server's fine types with the bearer token", async () => {
    const result = await api().getfineTypes(token);
    expect(result.success).toBe(true);
    // Type 6 has the amount 0; the byte tests further down post it with amounts of their own.
    expect(result.data?.map((t) => [t.id, t.amount])).toEqual([
      [1, 500],
      [2, 1000],
      [3, 1500],
      [4, 2500],
      [5, 5000],
      [6, 0],
    ]);
    expect(isUtc(result.data![0].createdAt)).toBe(true);
    expect(department.controls.requests()[0]).toMatchObject({
      bearerDigest: bearerDigest(token),
      headers: expect.objectContaining({ 'content-type': 'application/json', accept: 'application/json' }),
    });
  });

  // Text that holds a number is read as that number, and a value that gives none becomes 0, so an
  // odd amount does not cost the officer the whole list.
  it.each([
    ['"250"', '250', 250],
    ['"abc"', 'abc', 0],
    ['300', 300, 300],
    ['12.75', 12.75, 12.75],
    ['true', true, 0],
    ['null', null, 0],
  ])('reads amount %s leniently', async (_label, amount, expected) => {
    const result = await againstScripted(json(200, { success: true, data: [fineTypeJson({ amount })] })).getfineTypes(
      't',
    );
    expect(result.success).toBe(true);
    expect(result.data?.[0].amount).toBe(expected);
  });

  it('gives a fine type without times the current local time', async () => {
    // Taken before the call and compared again after it, so the time filled in must lie between
    // the two.
    const before = Date.now();
    const result = await againstScripted(
      json(200, { success: true, data: [fineTypeJson({ CreatedAt: undefined, UpdatedAt: null })] }),
    ).getfineTypes('t');
    const [type] = result.data ?? [];
    for (const dt of [type.createdAt, type.updatedAt]) {
      expect(isUtc(dt)).toBe(false);
      expect(dt.toMillis()).toBeGreaterThanOrEqual(before);
      expect(dt.toMillis()).toBeLessThanOrEqual(Date.now());
    }
  });

  it('returns a 200 refusal as the server sent it', async () => {
    // A 200 with a JSON object goes to `FineTypeResponse.fromJson`, so the server's own message
    // survives; the failures below get the client's fixed text.
    const result = await againstScripted(json(200, { success: false, message: 'Park closed' })).getfineTypes('t');
    expect(result).toMatchObject({ success: false, message: 'Park closed', data: null });
  });

  // The rows fail at different points: axios resolves a 201, which then misses the check for
  // exactly 200, but rejects a 500 by itself. One bad entry also loses the good one beside it.
  it.each([
    ['an id as text', json(200, { success: true, data: [fineTypeJson({ ID: '7' })] })],
    ['an entry that is no object', json(200, { success: true, data: [fineTypeJson(), 'x'] })],
    ['"data" as an object', json(200, { success: true, data: fineTypeJson() })],
    ['a bad date', json(200, { success: true, data: [fineTypeJson({ CreatedAt: '10/01/2024' })] })],
    ['a list body', json(200, [fineTypeJson()])],
    ['text', json(200, 'nope')],
    ['201', json(201, { success: true, data: [] })],
    ['500', json(500, { success: true, data: [] })],
  ])('fails as a whole on %s', async (_label, handler) => {
    expect(await againstScripted(handler).getfineTypes('t')).toMatchObject({
      success: false,
      message: 'Error occurred while fetching fine types',
      data: null,
    });
  });

  it('fails when the internet is down', async () => {
    department.controls.internetDown();
    expect((await api().getfineTypes(token)).message).toBe('Error occurred while fetching fine types');
  });
});

describe('fineTourist', () => {
  // Ids start at 1, so 0 and negative numbers are turned away before a body is built.
  it.each([
    [0, 1],
    [1, 0],
    [-3, 2],
  ])('refuses ticket %d / fine type %d without a request', async (ticketId, fineTypeId) => {
    expect(await api().fineTourist(ticketId, fineTypeId, token, 500)).toBe(false);
    expect(department.controls.requests()).toEqual([]);
  });

  it.each([
    [500, '{"ticketID":1001,"fineTypeID":6,"custom_fine_amount":500.0}'],
    [1234.5, '{"ticketID":1001,"fineTypeID":6,"custom_fine_amount":1234.5}'],
  ])('posts %p with the bytes %s and the server records it', async (amount, bytes) => {
    expect(await api().fineTourist(1001, 6, token, amount)).toBe(true);
    const [seen] = department.controls.requests();
    // Compared as raw text, because once parsed 500.0 and 500 are the same number.
    expect(seen.body).toBe(bytes);
    expect(seen).toMatchObject({
      bearerDigest: bearerDigest(token),
      headers: expect.objectContaining({ 'content-type': 'application/json', accept: 'application/json' }),
    });
    expect(department.controls.fines()).toEqual([expect.objectContaining({ amount, ticketID: 1001 })]);
  });

  it('sends the given Idempotency-Key, so a repeat is recorded once', async () => {
    const client = api();
    expect(await client.fineTourist(1002, 1, token, 500, 'fine-inst-42')).toBe(true);
    // The repeat is also answered as a success, so the caller cannot tell it from a first post;
    // only the server's list shows one fine.
    expect(await client.fineTourist(1002, 1, token, 500, 'fine-inst-42')).toBe(true);
    expect(department.controls.requests().map((r) => r.headers['idempotency-key'])).toEqual([
      'fine-inst-42',
      'fine-inst-42',
    ]);
    expect(department.controls.fines()).toHaveLength(1);
  });

  it('sends a fresh random key when none is given', async () => {
    // With no key given, `randomUuid` runs per call, so two equal posts from one client count as
    // two fines.
    const client = api();
    await client.fineTourist(1002, 1, token, 500);
    await client.fineTourist(1002, 1, token, 500);
    const keys = department.controls.requests().map((r) => r.headers['idempotency-key'] as string);
    expect(keys.every((k) => UUID_V4.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(2);
    expect(department.controls.fines()).toHaveLength(2);
  });

  // Only status 200 can count, and then the body decides: empty or parseable JSON is accepted
  // whatever it says, while text that JSON.parse rejects is not.
  it.each([
    ['201', json(201, { success: true }), false],
    ['400', json(400, { success: false }), false],
    ['a 200 with an empty body', json(200, ''), true],
    ['a 200 with a JSON body it does not read', json(200, { whatever: 1 }), true],
    ['a 200 with a broken body', json(200, '{"success": tr'), false],
    ['a 200 page of a captive portal', json(200, '<html><body>Sign in to the Wi-Fi</body></html>'), false],
  ])('gives for %s: %p', async (_label, handler, accepted) => {
    expect(await againstScripted(handler).fineTourist(1001, 1, 't', 500)).toBe(accepted);
  });

  it('gives false when the server took the fine but its answer came back broken, and a repeat records it once', async () => {
    // The server handles the post and only its answer is spoiled. The shared key is what keeps the
    // second post from adding another fine.
    department.controls.malformedNext({ path: '/api/v1/fines/tourist' });
    expect(await api().fineTourist(1001, 1, token, 500, 'fine-broken-answer')).toBe(false);
    expect(await api().fineTourist(1001, 1, token, 500, 'fine-broken-answer')).toBe(true);
    expect(department.controls.fines()).toHaveLength(1);
  });

  it('gives false for a refused amount and a reset connection', async () => {
    expect(await api().fineTourist(1001, 6, token, 99)).toBe(false);
    department.controls.resetNext({ path: '/api/v1/fines/tourist' });
    expect(await api().fineTourist(1001, 1, token, 500)).toBe(false);
    // Unlike the broken answer above, neither of these posts left a fine behind.
    expect(department.controls.fines()).toEqual([]);
  });

  it('gives up on a server that never answers, for a post and for the fine types', async () => {
    // `create()` leaves axios's timeout at 0, which `||` skips, so the 300 ms given here apply.
    const client = new OnlineAPIFineServices(create(), 300);
    // Two hangs, one for the post and one for the fine types.
    department.controls.hangNext({ count: 2 });
    const started = Date.now();
    expect(await client.fineTourist(1001, 1, token, 500)).toBe(false);
    expect((await client.getfineTypes(token)).message).toBe('Error occurred while fetching fine types');
    // Two waits of 300 ms make about 600 ms; the default of 30 seconds per request would go far
    // past the bound.
    expect(Date.now() - started).toBeLessThan(3000);
    // A client made with its own timeout keeps it.
    expect(new OnlineAPIFineServices(create({ timeout: 1234 }), 300)['_timeout']).toBe(1234);
  });

  // 10.5 passes the check for ids below 1 and is stopped by the safe-integer check; NaN gets as
  // far as `jsonReal`, which throws while the body is built.
  it.each([
    ['a fractional ticket id', 10.5, 500],
    ['an amount that is no number', 1001, NaN],
  ])('refuses %s without a request', async (_label, ticketId, amount) => {
    expect(await api().fineTourist(ticketId, 1, token, amount)).toBe(false);
    expect(department.controls.requests()).toEqual([]);
  });
});
