import { Settings } from 'luxon';

/**
 * Makes this machine look like a device whose language is `locale`: the platform's Intl reports it
 * and no Luxon default is set. Call restoreDeviceLocale() after the test.
 */
export function setDeviceLocale(locale: string): void {
  Settings.defaultLocale = '';
  const original = Intl.DateTimeFormat.prototype.resolvedOptions;
  jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
    return { ...original.call(this), locale };
  });
}

/** Back to the tests' fixed locale (see jest.setup.js). */
export function restoreDeviceLocale(): void {
  jest.restoreAllMocks();
  Settings.defaultLocale = 'en-US';
}
