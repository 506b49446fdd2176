/*
 * Renders the whole app with mocked native libraries and checks where the snack bar layer sits in
 * the tree. Snack bars are put into the shared queue, the mounted host picks them up, and the
 * tests read the result from host elements, styles and props. Time moves only through fake timers,
 * so a bar stays until a test advances the clock or clears the queue. Platform.OS decides at load
 * time which of the two platform-specific tests is registered.
 */
import { act, render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { Platform, View } from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MyApp } from '../main';
import { Nav, TRANSITION_MS } from './navigation';
import { Snackbars, showErrorSnack } from './snackbar';

/* eslint-disable @typescript-eslint/no-require-imports -- Jest mock factories load their modules with require */
// The app's routes import the web screens and the drawer: the fake web view, and the mocks the libraries ship.
jest.mock('../platform/web_view', () => jest.requireActual('../testing/web_screens_test_utils'));
// Jest lifts jest.mock calls above the imports, so MyApp already loads with these in place. A
// factory runs before this file's imported names are ready, which is why it calls require itself.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-gesture-handler/lib/module/RNGestureHandlerModule', () =>
  require('react-native-gesture-handler/lib/module/mocks/module'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

const overlays = (view: RenderResult) =>
  view.UNSAFE_root.findAll((n) => n.type === ('RNSFullWindowOverlay' as unknown as React.ElementType));

/** Host elements in tree order, so that "drawn after" can be read off. */
function hostOrder(view: RenderResult): string[] {
  // Host elements have a string as their type, while components have a function or an object. An
  // element without a testID is listed by its type, so 'KeyboardProvider' can be looked up beside
  // 'popup'.
  return view.UNSAFE_root.findAll((n) => typeof n.type === 'string').map(
    (n) => (n.props.testID as string | undefined) ?? String(n.type),
  );
}

// Snackbars and Nav outlive a single test, so both are emptied and the stack starts again from one
// home route. The fake clock goes in first so that timers started from here on obey it.
beforeEach(() => {
  jest.useFakeTimers();
  Snackbars.clear();
  Nav.reset();
  Nav.configure([{ name: '/', page: () => <View testID="home" />, transition: 'fade' }]);
  Nav.offAllNamed('/');
});

// Clearing notifies any host still subscribed, hence act. It also cancels the running timeout
// while the clock that issued it is still installed.
afterEach(() => {
  act(() => Snackbars.clear());
  jest.useRealTimers();
});

/**
 * The empty async act lets promise callbacks left over from the first render run, and their state
 * updates settle, before a test queries the tree.
 */
async function renderApp(): Promise<RenderResult> {
  const view = render(<MyApp />);
  await act(async () => undefined);
  return view;
}

describe(`snack bars on ${Platform.OS}`, () => {
  it('are drawn after the navigator, over the pop-up, and only while one shows', async () => {
    const view = await renderApp();
    await act(async () => void Nav.dialog('QRDataPopup', () => <View testID="popup" />));
    expect(view.queryByTestId('snackbar.overlay')).toBeNull();

    act(() => void showErrorSnack('Failed To Issue Fine', 4000));
    const order = hostOrder(view);
    expect(order.indexOf('snackbar.overlay')).toBeGreaterThan(order.indexOf('popup'));
    // The keyboard library's provider wraps the routes and the snack bars, which follow the keyboard.
    expect(order.indexOf('KeyboardProvider')).toBeGreaterThanOrEqual(0);
    // indexOf gives -1 for an absent name, which would pass this comparison; the check before it
    // rules that out.
    expect(order.indexOf('KeyboardProvider')).toBeLessThan(order.indexOf('home'));
    expect(view.getByTestId('snackbar.error.message')).toHaveTextContent('Failed To Issue Fine');

    // Nothing else is queued, so after 4000 ms the current snack becomes null and the host renders
    // nothing, which removes the overlay together with the bar.
    act(() => jest.advanceTimersByTime(4000));
    expect(view.queryByTestId('snackbar.overlay')).toBeNull();
    expect(overlays(view)).toHaveLength(0);
  });

  it('sit above the bottom inset (navigation bar, home indicator), and above the keyboard by its height only', async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    // The mocked hook is shared by the tests here, so its usual implementation is kept and put
    // back in finally, even when an expectation fails.
    const usual = insets.getMockImplementation()!;
    insets.mockImplementation(() => ({ top: 24, bottom: 48, left: 0, right: 0 }));
    try {
      const view = await renderApp();
      act(() => void showErrorSnack('Failed To Issue Fine', 4000));
      expect(view.getByTestId('snackbar.layer')).toHaveStyle({ paddingBottom: 48 });
      const sticky = view.UNSAFE_root.findAll(
        (n) => n.props.offset !== undefined && n.props.offset.opened !== undefined,
      );
      // The layer's padding already lifts the bar by 48. An open keyboard covers that inset, so
      // the offset moves the bar back down by 48: over a keyboard 300 high it ends up 300 from the
      // edge, not 348.
      expect(sticky[0].props.offset).toEqual({ closed: 0, opened: 48 });
    } finally {
      insets.mockImplementation(usual);
    }
  });

  if (Platform.OS === 'ios') {
    it('sit in a window overlay that leaves the screens to VoiceOver, put back on top once each presentation has ended', async () => {
      const view = await renderApp();
      act(() => void showErrorSnack('Print failed', 4000));
      const [first] = overlays(view);
      expect(first.props.accessibilityContainerViewIsModal).toBe(false);
      expect(first.findByProps({ testID: 'snackbar.overlay' })).toBeDefined();

      // A full-screen modal presented while the snack bar shows would cover an overlay added before it.
      await act(
        async () => void Nav.to('PdfViewerScreen', () => <View testID="viewer" />, { kind: 'fullscreen_dialog' }),
      );
      // react-native-screens may hold the presentation back (another modal still closing): no fixed delay.
      act(() => jest.advanceTimersByTime(TRANSITION_MS + 1000));
      // Passing time alone must not remount the overlay: its key changes only when a transition is
      // reported as ended.
      expect(overlays(view)[0]).toBe(first);
      // The presented screen's appear event, as react-native-screens sends it once the presentation is done.
      const screens = view.UNSAFE_root.findAll(
        (n) => typeof n.type === 'string' && typeof n.props.onAppear === 'function',
      );
      expect(screens.length).toBeGreaterThan(1);
      // The last screen in tree order is the one just presented. Its appear event raises the
      // version that serves as the overlay's key, so React mounts a new overlay, added after the
      // modal.
      act(() => screens[screens.length - 1].props.onAppear({ nativeEvent: {} }));
      const [second] = overlays(view);
      expect(second).toBeDefined();
      expect(second).not.toBe(first);
      // The message survives the remount because the queue holds the snack, not the overlay.
      expect(view.getByTestId('snackbar.error.message')).toHaveTextContent('Print failed');
    });
  } else {
    it('sit in a layer of the root raised above its siblings, with no window overlay', async () => {
      const view = await renderApp();
      act(() => void showErrorSnack('Failed To Issue Fine', 4000));
      expect(overlays(view)).toHaveLength(0);
      expect(view.getByTestId('snackbar.overlay')).toHaveStyle({ zIndex: 1000, elevation: 1000 });
    });
  }
});
