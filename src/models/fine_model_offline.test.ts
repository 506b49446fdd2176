/*
 * Pins down how OfflineFine converts between database rows, JSON and objects. The row form and the
 * JSON form differ on purpose: the row carries sync bookkeeping and leaves out an absent id or
 * deletion time, while the JSON has neither id nor bookkeeping and keeps deleted_at as null.
 * Reading is lenient about nulls and numeric text, up to the limits that the rejection cases set.
 */
import { makeFine } from '../testing/database_test_utils';
import { nowLocal, parseIso, toIsoString } from '../utils/date_time';
import { OfflineFine } from './fine_model_offline';

/**
 * A valid stored row under its column names. Tests spread it and override just the columns they
 * are about, so a failure points at those.
 */
const baseRow = {
  id: 3,
  user_id: 5,
  fine_type_id: 2,
  ticket_id: 1001,
  amount: 500,
  created_at: '2025-03-14T10:00:00.000',
  updated_at: '2025-03-14T10:00:00.000',
  deleted_at: null,
  last_sync_timestamp: '2025-03-14T10:00:00.000',
  is_synced: 1,
  is_failed: 0,
};

describe('OfflineFine', () => {
  it('adds "id" and "deleted_at" to the row form only when present', () => {
    const keys = ['user_id', 'fine_type_id', 'ticket_id', 'amount', 'created_at', 'updated_at'];
    const tail = ['last_sync_timestamp', 'is_synced', 'is_failed'];
    expect(Object.keys(makeFine().toMap())).toEqual([...keys, ...tail]);
    const deletedAt = parseIso('2025-03-20T00:00:00.000');
    // Comparing arrays checks order too: the optional keys come after the fixed ones, not in their
    // places among them.
    expect(Object.keys(makeFine({ id: 4, deletedAt }).toMap())).toEqual([...keys, ...tail, 'id', 'deleted_at']);
  });

  it('has no id and no sync bookkeeping in its JSON form, even when stored', () => {
    const json = OfflineFine.fromMap(baseRow).toJson();
    expect(json).toEqual({
      user_id: 5,
      fine_type_id: 2,
      ticket_id: 1001,
      amount: 500,
      created_at: '2025-03-14T10:00:00.000',
      updated_at: '2025-03-14T10:00:00.000',
      deleted_at: null,
    });
    // toEqual ignores key order in objects, so the order is checked separately.
    expect(Object.keys(json)).toEqual([
      'user_id',
      'fine_type_id',
      'ticket_id',
      'amount',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
  });

  it.each([
    [
      'numbers as text',
      { id: '3', user_id: '5', amount: '12.5', is_synced: '1', is_failed: '0' },
      { id: 3, userId: 5, amount: 12.5, isSynced: 1 },
    ],
    ['an integer amount', { amount: 7 }, { amount: 7 }],
    [
      'nulls',
      { id: null, amount: null, is_synced: null, is_failed: null, deleted_at: null },
      { id: null, amount: 0, isSynced: 0, isFailed: 0, deletedAt: null },
    ],
  ])('reads %s leniently', (_name, overrides, expected) => {
    // Only the listed fields are compared. The text '12.5' has to arrive as the number 12.5, and a
    // null amount as 0, whereas a null id stays null.
    expect(OfflineFine.fromMap({ ...baseRow, ...overrides })).toMatchObject(expected);
  });

  it('takes the current local time for null times', () => {
    // Taken before the conversion, so the comparison holds however long fromMap takes.
    const before = nowLocal().toMillis();
    const fine = OfflineFine.fromMap({ ...baseRow, created_at: null, updated_at: null, last_sync_timestamp: null });
    expect(fine.createdAt.toMillis()).toBeGreaterThanOrEqual(before);
    // A trailing Z would mark the time as UTC; local times are written without it.
    expect(toIsoString(fine.updatedAt)).not.toMatch(/Z$/);
  });

  // Each case breaks one column. Null is forgiven for the id, amount, flags and times, but not for
  // ticket_id, and text is accepted only where it parses.
  it.each([
    ['an amount that is not a number', { amount: 'abc' }],
    ['no ticket id', { ticket_id: null }],
    ['a flag that is not a number', { is_synced: 'yes' }],
    ['a bad date', { created_at: '14/03/2025' }],
  ])('rejects %s', (_name, overrides) => {
    expect(() => OfflineFine.fromMap({ ...baseRow, ...overrides })).toThrow();
  });

  it('copies with another fine type and amount and nothing else changed', () => {
    const fine = OfflineFine.fromMap(baseRow);
    const copy = fine.copyWith({ fineTypeId: 9, amount: 1200 });
    expect(copy).toBeInstanceOf(OfflineFine);
    // Spreading the source carries over its own fields, so a field that copyWith drops makes the
    // comparison fail without being named here.
    expect(copy).toEqual(new OfflineFine({ ...fine, fineTypeId: 9, amount: 1200 }));
    // The source must keep its type 2: copyWith builds a new object and leaves the old one alone.
    expect(fine.fineTypeId).toBe(2);
  });
});
