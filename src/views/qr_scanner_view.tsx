import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CameraView, type BarcodeScanningResult, type BarcodeType, type CameraType } from 'expo-camera';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeController } from '../controllers/home_controller';
import { Nav } from '../framework/navigation';
import { useOwnRoute } from '../framework/own_route';
import { Get } from '../framework/registry';
import { prepareLocalBarcodeWasm } from '../platform/barcode_wasm';
import { cameraHasTorch } from '../platform/camera_torch';
import { kMainColor } from '../utils/constants';
import { ScreenStatusBar } from '../utils/widgets/screen_status_bar';
import { QRDataPopup } from './qrdata_popup';

// This screen is loaded on the first scan; the web scanner must find its reader in our own build before any camera mounts.
prepareLocalBarcodeWasm();

// No restriction on formats: whatever the code, its text decides whether it is a ticket.
const EVERY_FORMAT: Record<BarcodeType, true> = {
  aztec: true,
  ean13: true,
  ean8: true,
  qr: true,
  pdf417: true,
  upc_e: true,
  datamatrix: true,
  code39: true,
  code93: true,
  itf14: true,
  codabar: true,
  code128: true,
  upc_a: true,
};
// The platform readers take only the formats they support from this list (web needs a list to scan at all).
const SCANNED_FORMATS = { barcodeTypes: Object.keys(EVERY_FORMAT) as BarcodeType[] };

/** How long the camera looks without finding a code before the screen says what may help. */
export const NOTHING_FOUND_HINT_MS = 8000;
export const NOTHING_FOUND_HINT =
  'No code found yet. Hold the ticket steady inside the frame, a hand-width away, with light on it.';

/** The camera screen: takes the first code it sees, then hands over to the fine entry pop-up. */
export function QRScannerView(): React.ReactElement {
  const insets = useSafeAreaInsets();
  const [controller] = useState(() => Get.find(HomeController));
  const ownRoute = useOwnRoute();
  const [facing, setFacing] = useState<CameraType>('back');
  const [torchOn, setTorchOn] = useState(false);
  const [cameraReady, setCameraReady] = useState(false);
  const [scanning, setScanning] = useState(true);
  // The web scanner reports every hit, every 300 ms, until the camera stops: only the first one counts.
  const handled = useRef(false);
  // The torch is lit only while the running camera has one and has been told to light it; a
  // stopped camera lights nothing.
  const torchLit = torchOn && cameraReady && scanning;
  const [nothingFound, setNothingFound] = useState(false);

  // A camera that has looked for a while without a code gets a hint under the frame.
  useEffect(() => {
    if (!cameraReady || !scanning) return undefined;
    const timer = setTimeout(() => setNothingFound(true), NOTHING_FOUND_HINT_MS);
    return () => clearTimeout(timer);
  }, [cameraReady, scanning, facing]);

  // Closes this scanner, not whatever is on top of it.
  const close = (): void => {
    if (ownRoute.id !== null) Nav.remove(ownRoute.id);
    else Nav.back();
  };

  const onBarcodeScanned = (result: BarcodeScanningResult): void => {
    if (handled.current) return;
    // A scanner under a dialog (the automatic sync) takes no code: it would close that dialog's work.
    if (ownRoute.id === null || Nav.current?.id !== ownRoute.id) return;
    const text = result?.data;
    if (typeof text !== 'string' || text.length === 0) return;
    handled.current = true;
    setScanning(false);
    controller.setScannedData(text);
    close();
    Nav.dialog('QRDataPopup', () => <QRDataPopup controller={controller} />, {
      label: controller.ticketData.value === null ? 'Invalid Ticket' : 'Scanned QR Code',
    });
  };

  const toggleTorch = (): void => {
    if (!cameraReady || !scanning || !cameraHasTorch(facing)) return;
    setTorchOn((t) => !t);
  };

  const switchCamera = (): void => {
    setFacing((f) => (f === 'back' ? 'front' : 'back'));
    // The new camera starts with its torch off.
    setTorchOn(false);
  };

  return (
    <View style={styles.page} testID="qr_scanner_view">
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <ScreenStatusBar over="main_colour" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={close}
          style={styles.barButton}
          testID="qr_scanner_view.back_button"
        >
          <MaterialIcons aria-hidden name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title}>Scan QR Code </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={torchLit ? 'Torch on' : 'Torch off'}
          onPress={toggleTorch}
          style={styles.barButton}
          testID="qr_scanner_view.torch_button"
        >
          <MaterialIcons aria-hidden name={torchLit ? 'flash-on' : 'flash-off'} size={24} color="#FFFFFF" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={facing === 'front' ? 'Front camera' : 'Rear camera'}
          onPress={switchCamera}
          style={styles.barButton}
          testID="qr_scanner_view.camera_button"
        >
          <MaterialIcons
            aria-hidden
            name={facing === 'front' ? 'camera-front' : 'camera-rear'}
            size={24}
            color="#FFFFFF"
          />
        </Pressable>
      </View>
      <View style={styles.body}>
        <View style={styles.preview}>
          <CameraView
            style={StyleSheet.absoluteFill}
            facing={facing}
            enableTorch={torchOn && scanning}
            active={scanning}
            barcodeScannerSettings={SCANNED_FORMATS}
            onCameraReady={() => setCameraReady(true)}
            onBarcodeScanned={scanning && ownRoute.isTop ? onBarcodeScanned : undefined}
            testID="qr_scanner_view.camera"
          />
          {/* The frame the instruction speaks of; it only shows where to hold the code. */}
          <View style={styles.frameArea} pointerEvents="none" testID="qr_scanner_view.frame">
            <View style={styles.frame}>
              <View style={[styles.corner, styles.cornerTopLeft]} />
              <View style={[styles.corner, styles.cornerTopRight]} />
              <View style={[styles.corner, styles.cornerBottomLeft]} />
              <View style={[styles.corner, styles.cornerBottomRight]} />
            </View>
          </View>
        </View>
        <View style={styles.instructionArea}>
          <Text style={styles.instruction} numberOfLines={3} ellipsizeMode="tail">
            Position the QR Code From The Ticket In The Camera Frame To Scan
          </Text>
          <Text role="status" aria-live="polite" style={styles.hint} testID="qr_scanner_view.hint">
            {nothingFound ? NOTHING_FOUND_HINT : ''}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: kMainColor },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: kMainColor,
    minHeight: 56,
    elevation: 4,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)',
    zIndex: 1,
  },
  barButton: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 20, fontFamily: 'Manrope_600SemiBold' },
  body: { flex: 1, backgroundColor: kMainColor },
  preview: { flex: 5, overflow: 'hidden' },
  instructionArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  frameArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: '65%', maxWidth: 280, aspectRatio: 1 },
  corner: { position: 'absolute', width: 36, height: 36, borderColor: '#FFFFFF' },
  cornerTopLeft: { top: 0, left: 0, borderTopWidth: 4, borderLeftWidth: 4, borderTopLeftRadius: 8 },
  cornerTopRight: { top: 0, right: 0, borderTopWidth: 4, borderRightWidth: 4, borderTopRightRadius: 8 },
  cornerBottomLeft: { bottom: 0, left: 0, borderBottomWidth: 4, borderLeftWidth: 4, borderBottomLeftRadius: 8 },
  cornerBottomRight: { bottom: 0, right: 0, borderBottomWidth: 4, borderRightWidth: 4, borderBottomRightRadius: 8 },
  hint: { color: '#FFFFFF', fontSize: 14, fontFamily: 'Manrope_600SemiBold', textAlign: 'center', marginTop: 6 },
  instruction: {
    color: '#FFFFFF',
    fontSize: 16,
    fontFamily: 'Manrope_500Medium',
    textAlign: 'center',
  },
});
