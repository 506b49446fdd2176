/*
 * Checks the locally stored user: the key names and order of its row and JSON forms, reading a row
 * back, and which odd values are tolerated or refused. Integers may come as text, and a null park
 * name or role becomes empty.
 */
import { toIsoString } from '../utils/date_time';
import { makeUser } from '../testing/database_test_utils';
import { User } from './user_model_offline';

/**
 * toMap writes no "id", so a row number is added to mimic a stored row. Overrides are spread last
 * and win, and an undefined override stands for an absent column.
 */
const row = (overrides: Record<string, unknown> = {}) => ({ id: 1, ...makeUser().toMap(), ...overrides });

describe('User', () => {
  it('writes the row form under "user_id" and the JSON form under "id", keys in order', () => {
    const user = makeUser({ userId: 5 });
    expect(Object.keys(user.toMap())).toEqual([
      'user_id',
      'name',
      'email',
      'cnic',
      'password',
      'terminal_id',
      'park_id',
      'token',
      'park_name',
      'role',
      'last_sync_timestamp',
    ]);
    expect(user.toMap()).toMatchObject({ user_id: 5, last_sync_timestamp: '2025-03-14T09:30:00.000' });
    expect(user.toMap()).not.toHaveProperty('id');
    const json = user.toJson();
    expect(Object.keys(json)[0]).toBe('id');
    expect(json).toMatchObject({ id: 5 });
    expect(json).not.toHaveProperty('user_id');
  });

  it('reads its own row back', () => {
    const user = User.fromMap(row());
    // The time is compared as ISO text, so the check does not depend on how the date object is
    // built inside.
    expect({ ...user, lastSyncTimestamp: toIsoString(user.lastSyncTimestamp) }).toEqual({
      ...makeUser(),
      lastSyncTimestamp: '2025-03-14T09:30:00.000',
    });
  });

  it.each([
    [
      'integers as text',
      { id: '3', user_id: '7', terminal_id: ' 2 ', park_id: '-1' },
      { userId: 7, terminalId: 2, parkId: -1 },
    ],
    ['null park name and role', { park_name: null, role: undefined }, { parkName: '', role: '' }],
  ])('reads %s leniently', (_name, overrides, expected) => {
    expect(User.fromMap(row(overrides))).toMatchObject(expected);
  });

  // Name and token get no default, unlike park name and role, and "7a" is refused rather than cut
  // to 7.
  it.each([
    ['user_id absent', { user_id: undefined }],
    ['terminal_id not a number', { terminal_id: '7a' }],
    ['id not an integer', { id: 'x' }],
    ['name missing', { name: null }],
    ['token not text', { token: 5 }],
    ['bad time', { last_sync_timestamp: 'yesterday' }],
  ])('rejects a row with %s', (_name, overrides) => {
    expect(() => User.fromMap(row(overrides))).toThrow();
  });
});
