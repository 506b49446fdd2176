/*
 * Pins down how the sign-in models read and write JSON: which keys may be missing and what
 * replaces them, which values make reading throw, and the order of the keys written. The cases
 * start from fixture objects and override single keys, so a failure points at one rule. Users and
 * parks are tested first, then the login answer that wraps them.
 */
import { isUtc } from '../utils/date_time';
import { parkJson, userJson } from '../testing/server_json_fixtures';
import { LoginData, LoginResponse, Park, User } from './users_model';

describe('User (server form) reading rules', () => {
  // Each row overrides one key and checks the field read from it. Times with a zone end up in UTC,
  // so 15:00 at +05:00 becomes 10:00Z, while a time without a zone must stay non-UTC.
  it.each([
    ['no "ID"', { ID: undefined }, (u: User) => expect(u.id).toBe(0)],
    ['"name" null', { name: null }, (u: User) => expect(u.name).toBe('')],
    ['no "live"', { live: undefined }, (u: User) => expect(u.live).toBe(false)],
    ['no "park"', { park: undefined }, (u: User) => expect(u.park).toBeNull()],
    ['"DeletedAt" null', { DeletedAt: null }, (u: User) => expect(u.deletedAt).toBeNull()],
    ['"DeletedAt" in UTC', { DeletedAt: '2024-02-01T10:00:00Z' }, (u: User) => expect(isUtc(u.deletedAt!)).toBe(true)],
    [
      '"CreatedAt" without zone',
      { CreatedAt: '2024-02-01T10:00:00' },
      (u: User) => expect(isUtc(u.createdAt)).toBe(false),
    ],
    [
      '"CreatedAt" with an offset',
      { CreatedAt: '2024-02-01T15:00:00+05:00' },
      (u: User) => expect(u.createdAt.toISO()).toBe('2024-02-01T10:00:00.000Z'),
    ],
  ])('reads %s', (_label, over, check) => {
    // A tolerated value must neither throw nor leave undefined behind, so the check looks at the
    // finished model.
    check(User.fromJson(userJson(over)));
  });

  // Values of the wrong type are refused, not converted: "7" is no number and 1 is no boolean. The
  // dates other than "DeletedAt" are required, and a fault inside the nested park fails the whole
  // user.
  it.each([
    ['"ID" as text', { ID: '7' }],
    ['a fractional "ID"', { ID: 7.5 }],
    ['"parkID" as text', { parkID: '1' }],
    ['"name" as number', { name: 5 }],
    ['"live" as text', { live: 'true' }],
    ['no "CreatedAt"', { CreatedAt: undefined }],
    ['"UpdatedAt" null', { UpdatedAt: null }],
    ['no "liveUpdatedAt"', { liveUpdatedAt: undefined }],
    ['"CreatedAt" that does not parse', { CreatedAt: 'yesterday' }],
    ['"DeletedAt" as number', { DeletedAt: 5 }],
    ['"park" as text', { park: 'VHNP' }],
    ['a park without "startTime"', { park: parkJson({ startTime: undefined }) }],
    ['a park with "zoneEnabled" as 1', { park: parkJson({ zoneEnabled: 1 }) }],
  ])('refuses %s', (_label, over) => {
    expect(() => User.fromJson(userJson(over))).toThrow();
  });

  // Since not every entry here is an array, Jest passes each one as a single argument, so []
  // arrives as an empty array. It must be refused although its typeof is "object".
  it.each([null, [], 'user', 7])('refuses %p as a user', (json) => {
    expect(() => User.fromJson(json)).toThrow();
  });

  it('writes every key in order, UTC times with "Z" and local times without', () => {
    // Only "UpdatedAt" loses its zone here, so one user covers both ways of writing a time.
    const user = User.fromJson(userJson({ UpdatedAt: '2024-01-11T08:00:00' }));
    const out = user.toJson();
    // The key lists are compared as arrays because toEqual on two objects ignores key order.
    expect(Object.keys(out)).toEqual(Object.keys(userJson()));
    expect(out.CreatedAt).toBe('2024-01-10T08:00:00.000Z');
    expect(out.UpdatedAt).toBe('2024-01-11T08:00:00.000');
    expect(out.DeletedAt).toBeNull();
    expect(Object.keys(out.park as object)).toEqual(Object.keys(parkJson()));
    // Reading the written form and writing it again must change nothing, including which times are
    // local.
    expect(User.fromJson(out).toJson()).toEqual(out);
  });

  it('writes a missing park as null', () => {
    expect(User.fromJson(userJson({ park: null })).toJson().park).toBeNull();
  });
});

describe('Park', () => {
  it('reads "short_name" and the opening times', () => {
    const park = Park.fromJson(parkJson());
    expect(park).toMatchObject({ shortName: 'VHNP', zoneEnabled: true, yearOfNotification: '1981' });
    expect(park.startTime.toISO()).toBe('2024-01-01T06:00:00.000Z');
  });
});

describe('LoginResponse and LoginData', () => {
  // An absent "data" and a null one both give null; a missing "success" counts as false.
  it.each([
    ['an empty object', {}, { success: false, message: '', data: null }],
    ['"data" null', { success: true, message: 'Hi', data: null }, { success: true, message: 'Hi', data: null }],
  ])('reads %s', (_label, json, expected) => {
    expect(LoginResponse.fromJson(json)).toMatchObject(expected);
  });

  it('reads a missing token as empty text', () => {
    expect(LoginResponse.fromJson({ success: true, data: { user: userJson() } }).data?.token).toBe('');
  });

  // A "data" object must hold a user, even though it may lack a token.
  it.each([
    ['"data" as text', { data: 'x' }],
    ['data without a user', { data: { token: 't' } }],
    ['"success" as text', { success: 'true' }],
    ['"message" as number', { message: 1 }],
    ['a token as number', { data: { token: 1, user: userJson() } }],
  ])('refuses %s', (_label, json) => {
    expect(() => LoginResponse.fromJson(json)).toThrow();
  });

  it('writes its keys in order', () => {
    const response = new LoginResponse(true, 'ok', new LoginData('t', User.fromJson(userJson())));
    expect(Object.keys(response.toJson())).toEqual(['success', 'message', 'data']);
    expect(Object.keys(response.toJson().data as object)).toEqual(['token', 'user']);
    // Leaving out the third constructor argument gives null data, which is written as an explicit
    // null and not dropped.
    expect(new LoginResponse(false, 'no').toJson()).toEqual({ success: false, message: 'no', data: null });
  });
});
