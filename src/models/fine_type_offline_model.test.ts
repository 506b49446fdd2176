/*
 * Checks the locally stored fine type: key order of its row form, content of its JSON form,
 * reading a row back, and the lenient amount parser. Instances come from a shared factory, with
 * single fields overridden where a case needs it.
 */
import { makeFineType } from '../testing/database_test_utils';
import { parseIso } from '../utils/date_time';
import { FineType } from './fine_type_offline_model';

describe('FineType (local)', () => {
  it('writes the row and JSON forms with their keys in order, UTC times keeping "Z"', () => {
    const type = makeFineType({ id: 2 });
    expect(Object.keys(type.toMap())).toEqual([
      'fine_type_id',
      'name',
      'amount',
      'created_at',
      'updated_at',
      'last_sync_timestamp',
    ]);
    const deleted = makeFineType({ deletedAt: parseIso('2025-03-01T00:00:00Z') });
    expect(Object.keys(deleted.toMap()).at(-1)).toBe('deleted_at');
    expect(type.toJson()).toEqual({
      ID: 2,
      CreatedAt: '2025-01-01T08:00:00.000Z',
      UpdatedAt: '2025-02-01T08:00:00.000Z',
      DeletedAt: null,
      name: 'Littering',
      amount: 500,
      last_sync_timestamp: '2025-03-14T09:00:00.000',
    });
  });

  it('reads its own row back, and null name and times leniently', () => {
    // toMap writes no "id", so one is added to mimic a stored row; fromMap takes the id from
    // "fine_type_id" and ignores this one.
    const row = { id: 1, ...makeFineType().toMap() };
    expect(FineType.fromMap(row).toJson()).toEqual(makeFineType().toJson());
    // The times left null or absent become the current time, which is why the next assertion does
    // not name them.
    const lax = FineType.fromMap({ fine_type_id: '4', name: null, amount: null, created_at: null, updated_at: null });
    expect(lax).toMatchObject({ id: 4, name: '', amount: 0, deletedAt: null });
    expect(() => FineType.fromMap({ ...row, fine_type_id: null })).toThrow();
  });

  it.each([
    [null, 0],
    [12.5, 12.5],
    [7, 7],
    ['12.5', 12.5],
    [' 1e3 ', 1000],
    ['12,5', 0],
    ['', 0],
    [true, 0],
  ])('_parseToDouble(%p) is %p', (value, expected) => {
    expect(FineType._parseToDouble(value)).toBe(expected);
  });
});
