/*
 * Renders the real navigator over the shared Nav stack and checks how the receipt is presented and
 * where Android's back button leads from it. Tests start from showHome, which leaves a single home
 * route, and then push routes inside act. The presentation tests read props of the rendered native
 * screens, while the back-button tests read Nav.routes.
 */
import { DefaultTheme } from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { DateTime } from 'luxon';
import React from 'react';
import { DeviceEventEmitter, Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { homeScreens } from '../views/home_screens';
import { AppNavigator } from './app_navigator';
import { Nav } from './navigation';

/**
 * With metrics given up front SafeAreaProvider draws its children at once; otherwise it waits for
 * a native measurement that Jest does not deliver.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const receipt = {
  amount: 2500,
  createdAt: DateTime.fromISO('2024-03-05T10:00:00'),
  parkName: 'Margalla Hills',
  numberOfPeople: '3',
  officerName: 'Amina Rahim',
  ticketId: 1042,
};

/** What react-native-screens is asked to present, top of the stack last. */
function presented(view: RenderResult): { presentation: string; gestureEnabled: unknown; testIDs: string[] }[] {
  // Host elements have a string type, so wrappers passing the same stackPresentation down are not
  // counted as extra screens. The tree is walked in order, which makes at(-1) the top route.
  return view.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.stackPresentation !== undefined).map(
    (screen) => ({
      presentation: screen.props.stackPresentation,
      gestureEnabled: screen.props.gestureEnabled,
      testIDs: screen
        .findAll((n) => typeof n.type === 'string' && typeof n.props.testID === 'string')
        .map((n) => n.props.testID as string),
    }),
  );
}

async function showHome(): Promise<RenderResult> {
  Nav.reset();
  Nav.configure([{ name: '/', page: () => <View testID="home" />, transition: 'fade' }]);
  // The home route is in place before render because AppNavigator builds its initialState from
  // Nav.routes.
  Nav.offAllNamed('/');
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppNavigator theme={DefaultTheme} title="Veltmoor" />
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
  return view;
}

describe(`the receipt on ${Platform.OS}`, () => {
  it.each([
    ['after issuing, above the fine entry pop-up', true],
    ['from the list of today, above the home screen', false],
  ])('is presented full screen with no dismiss gesture %s', async (_, afterPopup) => {
    const view = await showHome();
    if (afterPopup) await act(async () => void Nav.dialog('QRDataPopup', () => <View testID="popup" />));
    await act(async () => homeScreens.showReceipt(receipt));

    const top = presented(view).at(-1)!;
    expect(top.testIDs).toContain('fine_recipt_view');
    expect(top).toMatchObject({ presentation: 'fullScreenModal', gestureEnabled: false });
    if (afterPopup) expect(presented(view).at(-2)?.testIDs).toContain('popup');
  });
});

describe(`the back button on ${Platform.OS}`, () => {
  // Only Android has one; iOS has no back button and the receipt no dismiss gesture.
  const android = Platform.OS === 'android' ? it : it.skip;

  android("on a just-issued fine's receipt goes home, not back to the emptied pop-up", async () => {
    await showHome();
    // The id is compared as well as the name, since a fresh route pushed as '/' would otherwise
    // pass for the original home.
    const home = Nav.routes[0].id;
    await act(async () => void Nav.dialog('QRDataPopup', () => <View testID="popup" />));
    await act(async () => homeScreens.showReceipt(receipt));
    expect(Nav.routes.map((r) => r.name)).toEqual(['/', '/QRDataPopup', '/FineReciptView']);

    // A single press takes the stack from three routes to one: the receipt and the pop-up beneath
    // it go together.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(Nav.routes.map((r) => [r.name, r.id])).toEqual([['/', home]]);
  });

  android("on a receipt from today's list goes home as well", async () => {
    await showHome();
    const home = Nav.routes[0].id;
    await act(async () => homeScreens.showReceipt({ ...receipt, numberOfPeople: null }));
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(Nav.routes.map((r) => [r.name, r.id])).toEqual([['/', home]]);
  });
});
