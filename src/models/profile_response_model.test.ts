/*
 * Checks the profile response from the inside out: a single fine, the user data holding the fines,
 * and the envelope around it. A fine may lack any key, but the account part has required dates.
 * Wrong kinds are refused at each level, and the written forms are compared key by key.
 */
import { Fine, ProfileResponse, UserData } from './profile_response_model';
import { fineJson, profileJson } from '../testing/server_json_fixtures';

describe('Fine', () => {
  // One key is null and the other seven are missing, so both ways of being empty are covered.
  it('leaves every missing or null key empty', () => {
    expect(Fine.fromJson({ ID: null })).toEqual(
      new Fine({
        id: null,
        createdAt: null,
        updatedAt: null,
        deletedAt: null,
        description: null,
        amount: null,
        status: null,
        userID: null,
      }),
    );
  });

  it.each([
    [150, 150],
    [150.5, 150.5],
  ])('takes amount %p as the real %p', (amount, expected) => {
    expect(Fine.fromJson(fineJson({ amount })).amount).toBe(expected);
  });

  // Here an amount of "150" is an error, unlike in the fine type model, where text amounts are
  // parsed. Month 13 is valid text and fails only in date parsing.
  it.each([
    ['an amount as text', { amount: '150' }],
    ['"ID" as text', { ID: '11' }],
    ['"status" as number', { status: 1 }],
    ['a date that does not parse', { CreatedAt: '2024-13-45T00:00:00Z' }],
    ['"userID" as boolean', { userID: true }],
  ])('refuses %s', (_label, over) => {
    expect(() => Fine.fromJson(fineJson(over))).toThrow();
  });

  it('writes all eight keys, absent values as null', () => {
    expect(Fine.fromJson({}).toJson()).toEqual({
      ID: null,
      CreatedAt: null,
      UpdatedAt: null,
      DeletedAt: null,
      description: null,
      amount: null,
      status: null,
      userID: null,
    });
    // The two times are spelled out because the writer produces UTC text with three millisecond
    // digits, whatever spelling the fixture uses.
    expect(Fine.fromJson(fineJson()).toJson()).toEqual({
      ...fineJson(),
      CreatedAt: '2024-05-01T10:00:00.000Z',
      UpdatedAt: '2024-05-01T10:00:00.000Z',
    });
  });
});

describe('UserData', () => {
  it('reads a profile without "fines" as one with none', () => {
    // A key set to undefined reads the same as a key that is not there.
    expect(UserData.fromJson(profileJson({ fines: undefined })).fines).toEqual([]);
  });

  // The dates here are mandatory, unlike those of a fine. A single bad fine is enough to refuse
  // the whole profile.
  it.each([
    ['no "liveUpdatedAt"', { liveUpdatedAt: undefined }],
    ['no "CreatedAt"', { CreatedAt: undefined }],
    ['"fines" as an object', { fines: fineJson() }],
    ['a fine that is no object', { fines: [fineJson(), 3] }],
    ['a fine with a bad amount', { fines: [fineJson({ amount: '500' })] }],
    ['"email" as number', { email: 3 }],
  ])('refuses %s', (_label, over) => {
    expect(() => UserData.fromJson(profileJson(over))).toThrow();
  });

  it('writes the fourteen keys in order', () => {
    const out = UserData.fromJson(profileJson()).toJson();
    expect(Object.keys(out)).toEqual(Object.keys(profileJson()));
    expect(out.fines).toHaveLength(1);
    // Reading the output again and writing it once more must change nothing.
    expect(UserData.fromJson(out).toJson()).toEqual(out);
  });
});

describe('ProfileResponse', () => {
  it.each([
    [{}, { success: false, message: '', data: null }],
    [
      { success: true, message: 'ok' },
      { success: true, message: 'ok', data: null },
    ],
  ])('reads %p', (json, expected) => {
    expect(ProfileResponse.fromJson(json)).toMatchObject(expected);
  });

  // An array also has typeof "object", so this case guards the separate array check.
  it('refuses a profile that is not an object', () => {
    expect(() => ProfileResponse.fromJson({ success: true, data: [] })).toThrow();
  });

  it('writes "data" as null when there is none', () => {
    expect(new ProfileResponse(false, 'x').toJson()).toEqual({ success: false, message: 'x', data: null });
  });
});
