import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Camera } from 'expo-camera';
import React from 'react';
import { Linking, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Nav } from '../../framework/navigation';
import { Snackbars } from '../../framework/snackbar';
import { SnackbarHost } from '../../framework/snackbar_host';
import { cameraPermissionMessage, OPEN_SETTINGS_LABEL, ScanTicketButton } from './scan_btn';

// expo-camera ships no Jest mock; the permission answers are the platform's, as expo-modules-core shapes them.
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn() },
  // Draws nothing, so the scanner screen can load without a native camera.
  CameraView: () => null,
}));

const requestPermission = Camera.requestCameraPermissionsAsync as jest.Mock;
/**
 * Given as initial metrics because the provider holds back its children until it knows the insets,
 * and no native side measures them here.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  requestPermission.mockReset();
  Snackbars.clear();
  Nav.reset();
});

afterEach(() => act(() => Snackbars.clear()));

/**
 * The answer is set before the press, since the button asks for permission on each tap. "granted"
 * is derived from the status so the two cannot contradict each other.
 */
async function tapScan(answer: { status: string; canAskAgain: boolean }): Promise<void> {
  requestPermission.mockResolvedValue({ ...answer, granted: answer.status === 'granted', expires: 'never' });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ScanTicketButton />
      <SnackbarHost />
    </SafeAreaProvider>,
  );
  // The button does not hand out its promise, so the async act is what lets the permission answer
  // and the steps after it finish before a test looks at the screen.
  await act(async () => fireEvent.press(screen.getByText('Scan Ticket')));
}

test.each([
  ['web', 'denied', "Allow the camera for this site in the browser's site settings"],
  ['android', 'denied', 'Tap Scan Ticket again and allow the camera.'],
  ['ios', 'blocked', "Allow the camera in this app's settings."],
] as const)('on %s, a %s camera says how to allow it', (os, permission, how) => {
  const message = cameraPermissionMessage(permission, os);
  expect(message.startsWith('Camera permission is required to scan QR codes. ')).toBe(true);
  expect(message).toContain(how);
});

describe(`the camera permission on ${Platform.OS}`, () => {
  it('refused for good: the snack bar offers the app settings, which its action opens', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await tapScan({ status: 'denied', canAskAgain: false });
    expect(screen.getByTestId('snackbar.permission.message')).toHaveTextContent(
      "Camera permission is required to scan QR codes. Allow the camera in this app's settings.",
    );
    expect(screen.getByText('Permission Denied')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('snackbar.permission.action')));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(Nav.routes).toHaveLength(0);
  });

  it('refused once, with the prompt still to come: the plain snack bar, no settings', async () => {
    await tapScan({ status: 'denied', canAskAgain: true });
    expect(screen.getByText('Permission Denied')).toBeOnTheScreen();
    // queryByText gives null for a missing element, where getByText would throw.
    expect(screen.queryByText(OPEN_SETTINGS_LABEL)).toBeNull();
  });

  it('granted: the scanner opens and no snack bar shows', async () => {
    await tapScan({ status: 'granted', canAskAgain: true });
    // The button passes "QRScannerView"; the current name reads back with a leading slash.
    expect(Nav.currentName()).toBe('/QRScannerView');
    expect(Snackbars.current).toBeNull();
  });
});
