import * as SecureStore from 'expo-secure-store';

import { secureStore } from './secure_store';

jest.mock('expo-secure-store', () => ({
  ...jest.requireActual('expo-secure-store'),
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

describe('the phone credential store', () => {
  it('keeps every entry on this device only (no backup carries it to another phone)', async () => {
    await secureStore.setItem('userPassword', 'x');
    await secureStore.getItem('userPassword');
    await secureStore.deleteItem('userPassword');
    const expected = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('userPassword', 'x', expected);
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('userPassword', expected);
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('userPassword', expected);
    expect(SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).toBeDefined();
  });
});
