import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Camera, CameraView, type BarcodeScanningResult, type CameraViewProps } from 'expo-camera';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { HomeController } from '../controllers/home_controller';
import { Nav } from '../framework/navigation';
import { OwnRouteContext } from '../framework/own_route';
import { Snackbars } from '../framework/snackbar';
import { setUpHome, tearDownHome } from '../testing/home_fixtures';
import { logger } from '../utils/logger';
import { ScanTicketButton } from '../utils/widgets/scan_btn';
import { QRScannerView } from './qr_scanner_view';

// expo-camera ships no Jest mock; this machine has no camera. The preview is a plain view whose props we read.
jest.mock('expo-camera', () => {
  // Jest lifts this factory above the imports, so it loads View itself and cannot rely on the
  // module's imported names.
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { requestCameraPermissionsAsync: jest.fn() },
    CameraView: jest.fn((props: { testID?: string }) => <View testID={props.testID} />),
  };
});

const requestPermission = Camera.requestCameraPermissionsAsync as jest.Mock;
/**
 * Reads the props of the most recent render, so it has to be called again after each change; a
 * callback saved earlier still belongs to the older render.
 */
const cameraProps = (): CameraViewProps => (CameraView as unknown as jest.Mock).mock.lastCall[0];

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Carries the fields of a valid ticket; the tests recognise it later by its id, 1001.
 */
const TICKET = 'http://localhost/ticket/1001?id=1001&date=2024-05-01&name=Amina%20Yusuf&people=3';

/**
 * The scanner reads only data; the remaining fields are there to satisfy the type.
 */
function code(data: string): BarcodeScanningResult {
  return { type: 'qr', data, cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } } };
}

/**
 * The same instance the screens find in the registry, so tests can watch what a scan stored.
 */
let controller: HomeController;

// Background connectivity checks may still log after a test; this file's logger stays quiet.
beforeAll(() => logger.setConsoleEnabled(false));

// The permission mock is reset fully so that no answer carries over. The camera mock is only
// cleared: a reset would also remove the implementation that renders its placeholder view.
beforeEach(async () => {
  requestPermission.mockReset();
  (CameraView as unknown as jest.Mock).mockClear();
  controller = await (await setUpHome()).openHome();
});

afterEach(tearDownHome);

/**
 * The empty async act lets promises started while mounting settle, so their state updates land
 * before the test goes on.
 */
async function show(element: React.ReactElement): Promise<void> {
  render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
  await act(async () => {});
}

describe('ScanTicketButton', () => {
  it('opens the scanner once the camera permission is granted', async () => {
    requestPermission.mockResolvedValue({ status: 'granted', granted: true });
    await show(<ScanTicketButton />);
    await act(async () => fireEvent.press(screen.getByText('Scan Ticket')));
    // The scanner screen is loaded on the first tap.
    await waitFor(() => expect(Nav.currentName()).toBe('/QRScannerView'));
  });

  it('says "Permission Denied" on a refusal and asks again on the next tap', async () => {
    requestPermission.mockResolvedValue({ status: 'denied', granted: false });
    await show(<ScanTicketButton />);
    await act(async () => fireEvent.press(screen.getByText('Scan Ticket')));
    expect(Snackbars.current).toMatchObject({
      title: 'Permission Denied',
      message: expect.stringMatching(/^Camera permission is required to scan QR codes\. /),
    });
    expect(Nav.routes).toHaveLength(0);

    requestPermission.mockResolvedValue({ status: 'granted', granted: true });
    await act(async () => fireEvent.press(screen.getByText('Scan Ticket')));
    expect(requestPermission).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(Nav.currentName()).toBe('/QRScannerView'));
  });
});

describe('QRScannerView', () => {
  /** Opens the scanner as the button does, and shows it in its own route, as the navigator does. */
  async function openScanner(): Promise<string> {
    // Nav.to only records the route here, as no navigator draws it. The screen is therefore
    // rendered separately and given that route's id through the context, which it needs to tell
    // whether it is on top and which entry to close.
    const id = Nav.to('QRScannerView', () => <QRScannerView />)!.id;
    await show(
      <OwnRouteContext.Provider value={id}>
        <QRScannerView />
      </OwnRouteContext.Provider>,
    );
    return id;
  }

  it('scans every code format the platform reader knows, from the rear camera with the torch off', async () => {
    await openScanner();
    expect(cameraProps()).toMatchObject({ facing: 'back', enableTorch: false });
    const formats = cameraProps().barcodeScannerSettings!.barcodeTypes;
    // Sorted on a copy because only the set of formats matters, not the order in which the screen
    // lists them.
    expect([...formats].sort()).toEqual([
      'aztec',
      'codabar',
      'code128',
      'code39',
      'code93',
      'datamatrix',
      'ean13',
      'ean8',
      'itf14',
      'pdf417',
      'qr',
      'upc_a',
      'upc_e',
    ]);
    expect(screen.getByText('Position the QR Code From The Ticket In The Camera Frame To Scan')).toBeOnTheScreen();
  });

  it("under a dialog it takes no code; a detection closes the scanner's own route, not the dialog", async () => {
    const scanner = await openScanner();
    act(() => {
      Nav.dialog('SyncDialog', () => <></>);
    });
    // With the dialog on top the scanner withdraws its callback altogether, so the camera has
    // nothing to report to.
    expect(cameraProps().onBarcodeScanned).toBeUndefined();

    // The dialog closes itself; the scanner on top takes the next code.
    act(() => Nav.remove(Nav.current!.id));
    expect(cameraProps().onBarcodeScanned).toBeDefined();
    // A route that opens above the scanner while the code is handled (here, as the scan reaches the
    // controller) is still on top when the scanner closes: the scanner closes its own route, not that one.
    const above: string[] = [];
    // The subscriber runs inside the scan, after the scanner has checked that it is on top but
    // before it closes. The length check makes it open a single dialog, even if the value is
    // announced again.
    const stop = controller.qrData.subscribe(() => {
      if (above.length === 0) above.push(Nav.dialog('SyncDialog', () => <></>)!.id);
    });
    try {
      act(() => {
        cameraProps().onBarcodeScanned!(code(TICKET));
      });
    } finally {
      // Unsubscribes even when the scan throws, so the dialog is not opened again by a later
      // change.
      stop();
    }
    expect(controller.ticketData.value?.id).toBe('1001');
    // The list goes from scanner and SyncDialog to SyncDialog alone, and then the pop-up is added
    // on top. Closing whatever was on top would have left the scanner in place of the dialog.
    expect(Nav.routes.map((r) => r.name)).toEqual(['/SyncDialog', '/QRDataPopup']);
    expect(Nav.routes[0].id).toBe(above[0]);
    expect(Nav.routes.some((r) => r.id === scanner)).toBe(false);
  });

  it('a detection already on its way when a dialog opens is dropped, and the dialog stays', async () => {
    await openScanner();
    // Taken while the scanner is still on top, like an event already in flight. Withdrawing the
    // prop cannot stop this copy, so the handler has to check the route again when it runs.
    const onScanned = cameraProps().onBarcodeScanned!;
    Nav.dialog('SyncDialog', () => <></>);
    act(() => onScanned(code(TICKET)));
    expect(Nav.routes.map((r) => r.name)).toEqual(['/QRScannerView', '/SyncDialog']);
    expect(controller.qrData.value).toBeNull();
  });

  it('takes the first code only, closes itself and opens the pop-up with the ticket', async () => {
    await openScanner();
    const onScanned = cameraProps().onBarcodeScanned!;
    // All three calls share one act and one captured callback, so no render comes between them and
    // state alone could not block the third. The empty code is skipped without using up the single
    // scan, the ticket is taken, and the last code is ignored.
    act(() => {
      onScanned(code(''));
      onScanned(code(TICKET));
      onScanned(code('http://localhost/ticket/2?id=2&date=2024-05-01&name=Other&people=1'));
    });
    expect(controller.ticketData.value?.id).toBe('1001');
    expect(Nav.routes.map((r) => r.name)).toEqual(['/QRDataPopup']);
    expect(cameraProps().onBarcodeScanned).toBeUndefined();
  });

  it('an ordinary word still closes the scanner and opens the pop-up, which has no ticket', async () => {
    await openScanner();
    act(() => cameraProps().onBarcodeScanned!(code('hello')));
    // The raw text is stored even though no ticket could be read from it, which leaves ticketData
    // null for the pop-up to deal with.
    expect(controller.qrData.value?.data).toBe('hello');
    expect(controller.ticketData.value).toBeNull();
    expect(Nav.routes.map((r) => r.name)).toEqual(['/QRDataPopup']);
  });

  it('the torch icon shows the torch as the camera has it', async () => {
    await openScanner();
    // Looked up afresh on each use, so the accessible name is read from the current render.
    const torch = () => screen.getByTestId('qr_scanner_view.torch_button');
    // Before the camera runs there is no torch to light.
    fireEvent.press(torch());
    expect(cameraProps().enableTorch).toBe(false);
    expect(torch()).toHaveAccessibleName('Torch off');

    // The mock never reports readiness by itself, so the test does it.
    act(() => cameraProps().onCameraReady!());
    fireEvent.press(torch());
    expect(cameraProps().enableTorch).toBe(true);
    expect(torch()).toHaveAccessibleName('Torch on');

    // The front camera has no torch: the new camera starts dark, and a tap lights nothing.
    fireEvent.press(screen.getByLabelText('Rear camera'));
    expect(cameraProps().facing).toBe('front');
    expect(screen.getByLabelText('Front camera')).toBeOnTheScreen();
    fireEvent.press(torch());
    expect(cameraProps().enableTorch).toBe(false);
    expect(torch()).toHaveAccessibleName('Torch off');

    // A detection stops the camera, and its torch with it.
    fireEvent.press(screen.getByLabelText('Front camera'));
    fireEvent.press(torch());
    expect(torch()).toHaveAccessibleName('Torch on');
    act(() => cameraProps().onBarcodeScanned!(code('hello')));
    expect(cameraProps().enableTorch).toBe(false);
    expect(torch()).toHaveAccessibleName('Torch off');
  });
});
