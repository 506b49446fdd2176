/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Dates are formatted in the device's locale; tests start from one fixed locale, whatever this machine's is.
require('luxon').Settings.defaultLocale = 'en-US';

// The keyboard library's own mock: its views become plain views, its hooks report a closed keyboard.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
