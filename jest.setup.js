/* global jest */
process.env.TZ = process.env.TZ || 'Asia/Karachi';
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
