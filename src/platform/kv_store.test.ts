/*
 * Runs one round trip of write, read and remove against the AsyncStorage store and the in-memory
 * one, so both must give the same answers. Unreadable text is checked on the AsyncStorage store
 * alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { kvStore as appStore } from './kv_store';
import { kvStore as nodeStore } from './kv_store.node';

describe.each([
  ['app (AsyncStorage)', appStore],
  ['Node (in memory)', nodeStore],
])('key-value store, %s', (_name, kvStore) => {
  it('keeps JSON values, gives copies, and forgets removed keys', async () => {
    await kvStore.init();
    const user = { ID: 5, name: 'Amina', park: { name: 'Veltmoor' } };
    await kvStore.setItem('user_data', user);
    await kvStore.setItem('auth_token', 'token-abc');
    const read = await kvStore.getItem<typeof user>('user_data');
    expect(read).toEqual(user);
    // JSON.parse builds a new object, so a caller changing what it read leaves the stored text
    // alone.
    expect(read).not.toBe(user);
    expect(await kvStore.getItem('auth_token')).toBe('token-abc');
    await kvStore.removeItem('auth_token');
    expect(await kvStore.getItem('auth_token')).toBeNull();
  });
});

it('stores JSON text in AsyncStorage and reads unreadable text as absent', async () => {
  await appStore.setItem('auth_token', 'abc');
  expect(await AsyncStorage.getItem('auth_token')).toBe('"abc"');
  // Written past the store, because setItem stringifies its value.
  await AsyncStorage.setItem('broken', '{not json');
  expect(await appStore.getItem('broken')).toBeNull();
});
