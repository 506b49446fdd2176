import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CameraView, type BarcodeScanningResult, type CameraType } from 'expo-camera';
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeController } from '../controllers/home_controller';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { prepareLocalBarcodeWasm } from '../platform/barcode_wasm';
import { kMainColor } from '../utils/constants';
import { ScreenStatusBar } from '../utils/widgets/screen_status_bar';
import { QRDataPopup } from './qrdata_popup';

// This screen is loaded on the first scan; the web scanner must find its reader in our own build before any camera mounts.
prepareLocalBarcodeWasm();

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The camera screen: takes the first QR code it sees, then hands over to the fine entry pop-up. */
export function QRScannerView(): React.ReactElement {
  const insets = useSafeAreaInsets();
  const [controller] = useState(() => Get.find(HomeController));
  const [facing, setFacing] = useState<CameraType>('back');
  const [torchOn, setTorchOn] = useState(false);
  const [scanning, setScanning] = useState(true);
  // The web scanner reports every hit, every 300 ms, until the camera stops: only the first one counts.
  const handled = useRef(false);

  const onBarcodeScanned = (result: BarcodeScanningResult): void => {
    if (handled.current) return;
    const text = result?.data;
    if (typeof text !== 'string' || text.length === 0) return;
    handled.current = true;
    setScanning(false);
    controller.setScannedData(text);
    Nav.back();
    Nav.dialog('QRDataPopup', () => <QRDataPopup controller={controller} />);
  };

  const switchCamera = (): void => {
    setFacing((f) => (f === 'back' ? 'front' : 'back'));
    // A torch belongs to the rear camera; the new camera starts with it off.
    setTorchOn(false);
  };

  return (
    <View style={styles.page} testID="qr_scanner_view">
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <ScreenStatusBar over="main_colour" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => Nav.back()}
          style={styles.barButton}
          testID="qr_scanner_view.back_button"
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title}>Scan QR Code </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={torchOn ? 'Torch on' : 'Torch off'}
          onPress={() => setTorchOn((t) => !t)}
          style={styles.barButton}
          testID="qr_scanner_view.torch_button"
        >
          <MaterialIcons name={torchOn ? 'flash-on' : 'flash-off'} size={24} color="#FFFFFF" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={facing === 'front' ? 'Front camera' : 'Rear camera'}
          onPress={switchCamera}
          style={styles.barButton}
          testID="qr_scanner_view.camera_button"
        >
          <MaterialIcons name={facing === 'front' ? 'camera-front' : 'camera-rear'} size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      <View style={styles.body}>
        <View style={styles.preview}>
          <CameraView
            style={StyleSheet.absoluteFill}
            facing={facing}
            enableTorch={torchOn}
            active={scanning}
            barcodeScannerSettings={QR_ONLY}
            onBarcodeScanned={scanning ? onBarcodeScanned : undefined}
            testID="qr_scanner_view.camera"
          />
        </View>
        <View style={styles.instructionArea}>
          <Text style={styles.instruction} numberOfLines={3} ellipsizeMode="tail">
            Position the QR Code From The Ticket In The Camera Frame To Scan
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
  instruction: {
    color: '#FFFFFF',
    fontSize: 16,
    fontFamily: 'Manrope_500Medium',
    textAlign: 'center',
  },
});
