import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Nav, type RouteKind } from '../framework/navigation';
import { Snackbars } from '../framework/snackbar';
import type { RefusedDownload, WebViewProps } from '../platform/web_view_types';
import { kErrorRed, kMainColor } from '../utils/constants';
import { ScreenStatusBar } from '../utils/widgets/screen_status_bar';

/** The pieces the four web screens share: app bar, progress bar, banner, dialogs and their own route. */

export const kLightGreen = '#E8F5E9';
export const kGreen = '#4CAF50';
export const kDarkGreen = '#1B5E20';

/** The route a screen was opened in, so that it closes itself rather than whatever is on top. */
export class ScreenRoute {
  id: string | null = null;

  close(): void {
    if (this.id !== null) Nav.remove(this.id);
    else Nav.back();
  }

  /** True while this screen's route is in the stack. */
  isShown(): boolean {
    return this.id !== null && Nav.has(this.id);
  }

  /**
   * Puts another screen in this one's place, whatever is on top of it; does
   * nothing once this screen has gone. Returns the new screen's route.
   */
  replaceWith(
    className: string,
    build: (route: ScreenRoute) => React.ReactElement,
    options: { kind: RouteKind },
  ): ScreenRoute | null {
    if (this.id === null) return null;
    const next = new ScreenRoute();
    const entry = Nav.replace(this.id, className, () => build(next), options);
    if (!entry) return null;
    next.id = entry.id;
    return next;
  }
}

/** Opens a screen without a route name and hands it its route. */
export function openScreen(
  className: string,
  build: (route: ScreenRoute) => React.ReactElement,
  options: { kind: RouteKind; stack?: boolean },
): ScreenRoute {
  const route = new ScreenRoute();
  route.id = Nav.to(className, () => build(route), options)?.id ?? null;
  return route;
}

/** False once the screen has left ("if the screen is still shown"). */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

export interface AppBarAction {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  testID: string;
  onPress: () => void;
}

export function WebAppBar({
  title,
  leading,
  onLeading,
  actions,
  testID,
}: {
  title: string;
  leading: 'back' | 'close';
  onLeading: () => void;
  actions: AppBarAction[];
  testID: string;
}): React.ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.bar, { paddingTop: insets.top }]}>
      <ScreenStatusBar over="main_colour" />
      <View style={styles.row}>
        <Pressable
          testID={`${testID}.${leading}`}
          accessibilityRole="button"
          accessibilityLabel={leading === 'back' ? 'Back' : 'Close'}
          hitSlop={8}
          onPress={onLeading}
          style={styles.icon}
        >
          <MaterialIcons aria-hidden name={leading === 'back' ? 'arrow-back' : 'close'} size={24} color="#FFFFFF" />
        </Pressable>
        <Text testID={`${testID}.title`} style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {actions.map((action) => (
          <Pressable
            key={action.testID}
            testID={action.testID}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            hitSlop={8}
            onPress={action.onPress}
            style={styles.icon}
          >
            <MaterialIcons aria-hidden name={action.icon} size={24} color="#FFFFFF" />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** A linear progress bar; nothing once the page has fully loaded. */
export function LoadProgress({ progress, testID }: { progress: number; testID: string }): React.ReactElement | null {
  if (progress >= 1) return null;
  const percent = Math.max(0, Math.min(1, progress)) * 100;
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
      style={styles.track}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

/** The one-line banner under the app bar. */
export function Banner({
  text,
  tone,
  pdfIcon,
  testID,
}: {
  text: string;
  tone: 'green' | 'grey';
  pdfIcon: boolean;
  testID: string;
}): React.ReactElement {
  return (
    <View testID={testID} style={[styles.banner, tone === 'green' ? styles.bannerGreen : styles.bannerGrey]}>
      {pdfIcon ? (
        <MaterialIcons aria-hidden name="picture-as-pdf" size={18} color={kGreen} style={styles.bannerIcon} />
      ) : null}
      <Text
        testID={`${testID}.text`}
        numberOfLines={1}
        ellipsizeMode="tail"
        style={tone === 'green' ? styles.bannerTextGreen : styles.bannerTextGrey}
      >
        {text}
      </Text>
    </View>
  );
}

export interface DialogButton {
  label: string;
  testID: string;
  /** Runs after the dialog has closed. */
  then?: () => void;
}

/** A modal dialog as a route: a button closes it, then runs its action. A tap beside it does nothing. */
export function showWebDialog(
  className: string,
  options: { title: string; content: string; buttons: DialogButton[]; testID: string },
): void {
  const route = new ScreenRoute();
  const entry = Nav.dialog(
    className,
    () => (
      <WebDialog
        {...options}
        onButton={(button) => {
          route.close();
          button.then?.();
        }}
      />
    ),
    { stack: true, label: options.title },
  );
  route.id = entry?.id ?? null;
}

function WebDialog({
  title,
  content,
  buttons,
  testID,
  onButton,
}: {
  title: string;
  content: string;
  buttons: DialogButton[];
  testID: string;
  onButton: (button: DialogButton) => void;
}): React.ReactElement {
  return (
    <View style={styles.backdrop} testID={testID}>
      <View style={styles.dialog} accessibilityRole="alert">
        <Text testID={`${testID}.title`} style={styles.dialogTitle}>
          {title}
        </Text>
        <Text testID={`${testID}.content`} style={styles.dialogContent}>
          {content}
        </Text>
        <View style={styles.dialogButtons}>
          {buttons.map((button) => (
            <Pressable
              key={button.testID}
              testID={button.testID}
              accessibilityRole="button"
              onPress={() => onButton(button)}
              style={styles.dialogButton}
            >
              <Text style={styles.dialogButtonText}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

export function showMainColourSnack(message: string, durationMs: number, testID: string): void {
  Snackbars.show({ title: '', message, backgroundColor: kMainColor, textColor: '#FFFFFF', durationMs, testID });
}

export function showPrintFailedSnack(message: string): void {
  Snackbars.show({
    title: '',
    message,
    backgroundColor: kErrorRed,
    textColor: '#FFFFFF',
    testID: 'snackbar.print_failed',
  });
}

function refusalMessage(download: RefusedDownload): string {
  switch (download.reason ?? 'not-pdf') {
    case 'form-post':
      return `${download.fileName} is the answer of a sent form and cannot be opened here; it was not downloaded`;
    case 'form-window':
      return 'This form opens a new window, which cannot be shown here; it was not sent';
    case 'not-pdf':
      return `Only PDF receipts can be opened here; ${download.fileName} was not downloaded`;
  }
}

/** A download the web view refused: only PDFs are opened, and nothing is saved on the device. */
export function showDownloadRefusedSnack(download: RefusedDownload): void {
  Snackbars.show({
    title: '',
    message: refusalMessage(download),
    backgroundColor: kErrorRed,
    textColor: '#FFFFFF',
    durationMs: 4000,
    testID: 'snackbar.download_refused',
  });
}

export const RENDERER_GONE_MESSAGE = 'The page stopped (the phone was short of memory) and was loaded again';

/**
 * What every web screen shows for its web view's own failures: a print that could not be done, a download,
 * a page loaded again after its renderer was stopped.
 */
export const WEB_VIEW_FEEDBACK: Pick<WebViewProps, 'onPrintFailed' | 'onDownloadRefused' | 'onRendererGone'> = {
  onPrintFailed: (reason) => showPrintFailedSnack(`Print failed: ${reason}`),
  onDownloadRefused: showDownloadRefusedSnack,
  onRendererGone: () =>
    Snackbars.show({
      title: '',
      message: RENDERER_GONE_MESSAGE,
      backgroundColor: kErrorRed,
      textColor: '#FFFFFF',
      durationMs: 4000,
      testID: 'snackbar.renderer_gone',
    }),
};

// RFC 3986, appendix B: scheme, authority, path, query, fragment of any text.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The path's percent-decoded segments; an empty path or a single slash has none. */
export function pathSegments(url: string): string[] {
  const path = URI_PARTS.exec(url)?.[3] ?? '';
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  return trimmed === '' ? [] : trimmed.split('/').map(decodeSegment);
}

/** The last path segment, or "document.pdf" when the address has no path. */
export function pdfDisplayName(url: string): string {
  const segments = pathSegments(url);
  return segments.length === 0 ? 'document.pdf' : segments[segments.length - 1];
}

/** The host part of an address ("" when it has none), without user info or port, in lower case. */
export function hostOf(url: string): string {
  const authority = URI_PARTS.exec(url)?.[2] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) return hostPort.slice(1, Math.max(1, hostPort.indexOf(']'))).toLowerCase();
  const colon = hostPort.indexOf(':');
  return decodeSegment(colon < 0 ? hostPort : hostPort.slice(0, colon)).toLowerCase();
}

/** The first handler argument when it is a key-value object (the only message shape the screens accept). */
export function messageOf(args: unknown[]): Record<string, unknown> | null {
  const first = args[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : null;
}

/** A message field as text, the way the log lines show it ("null" when absent). */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: kMainColor,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 8, color: '#FFFFFF', fontSize: 20, fontFamily: 'Manrope_600SemiBold' },
  track: { height: 4, backgroundColor: '#E0E0E0', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: kMainColor },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  bannerGreen: { backgroundColor: kLightGreen },
  bannerGrey: { backgroundColor: '#EEEEEE' },
  bannerIcon: { marginRight: 8 },
  bannerTextGreen: { flex: 1, color: kDarkGreen, fontWeight: 'bold', fontSize: 14 },
  bannerTextGrey: { flex: 1, color: '#616161', fontSize: 14 },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 24, width: '100%', maxWidth: 420 },
  dialogTitle: { fontSize: 20, fontFamily: 'Manrope_600SemiBold', color: '#1C1B1F', marginBottom: 12 },
  dialogContent: { fontSize: 15, color: '#49454F', marginBottom: 16 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  dialogButtonText: { color: kMainColor, fontSize: 15, fontFamily: 'Manrope_600SemiBold' },
});
