/*
 * Checks how fine types are read from and written to the server's JSON. Amounts are forgiving,
 * while other keys of the wrong kind make the whole read throw. The response cases also separate a
 * missing list from an empty one.
 */
import { isUtc } from '../utils/date_time';
import { FineType, FineTypeResponse } from './fine_type_response_model';
import { fineTypeJson } from '../testing/server_json_fixtures';

describe('FineType (server form)', () => {
  // Text must match a plain decimal after trimming, so " 75.5 " is read while "Infinity" falls to
  // 0 although JavaScript's Number would accept it.
  it.each([
    [300, 300],
    [12.5, 12.5],
    ['250', 250],
    [' 75.5 ', 75.5],
    ['abc', 0],
    ['', 0],
    ['Infinity', 0],
    [false, 0],
    [{ value: 5 }, 0],
    [null, 0],
    [undefined, 0],
  ])('reads amount %p as %p', (amount, expected) => {
    expect(FineType.fromJson(fineTypeJson({ amount })).amount).toBe(expected);
  });

  // The leniency is for the amount alone: "7" is refused as an id. "never" passes the check for
  // text and fails only when parsed as a date.
  it.each([
    ['"ID" as text', { ID: '7' }],
    ['"name" as number', { name: 3 }],
    ['"CreatedAt" as number', { CreatedAt: 20240101 }],
    ['"DeletedAt" that does not parse', { DeletedAt: 'never' }],
  ])('refuses %s', (_label, over) => {
    expect(() => FineType.fromJson(fineTypeJson(over))).toThrow();
  });

  it('keeps a UTC time in UTC and writes it back with "Z"', () => {
    const type = FineType.fromJson(fineTypeJson({ UpdatedAt: '2024-03-14T09:26:53.589Z' }));
    expect(isUtc(type.updatedAt)).toBe(true);
    expect(type.toJson()).toEqual({
      ID: 1,
      CreatedAt: '2024-01-10T08:00:00.000Z',
      UpdatedAt: '2024-03-14T09:26:53.589Z',
      DeletedAt: null,
      name: 'Littering',
      amount: 500,
    });
  });
});

describe('FineTypeResponse', () => {
  // A null length stands for no list at all, which must stay distinct from a list of length 0.
  it.each([
    ['no "data"', { success: true, message: 'm' }, null],
    ['an empty list', { success: true, data: [] }, 0],
    ['two types', { success: true, data: [fineTypeJson(), fineTypeJson({ ID: 2 })] }, 2],
  ])('reads %s', (_label, json, length) => {
    const response = FineTypeResponse.fromJson(json);
    expect(response.data === null ? null : response.data.length).toBe(length);
  });

  // One bad entry refuses the whole response, and a success of 1 is not taken as true.
  it.each([
    ['"data" as an object', { data: fineTypeJson() }],
    ['an entry that is no object', { data: [1] }],
    ['"success" as number', { success: 1 }],
  ])('refuses %s', (_label, json) => {
    expect(() => FineTypeResponse.fromJson(json)).toThrow();
  });

  it('writes "data" only when the list is present', () => {
    // The third constructor argument defaults to null, so the key is left out rather than written
    // as null.
    expect(new FineTypeResponse(false, 'x').toJson()).toEqual({ success: false, message: 'x' });
    const full = FineTypeResponse.fromJson({ success: true, message: 'ok', data: [fineTypeJson()] }).toJson();
    expect(Object.keys(full)).toEqual(['success', 'message', 'data']);
  });
});
