import {
  CommonActions,
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React, { useEffect, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { attachBrowserHistory } from './browser_history';
import { installFocusRing } from './focus_ring';
import { Layer } from './layer';
import { Nav, TRANSITION_MS, type Navigation, type RouteEntry } from './navigation';
import { OwnRouteContext } from './own_route';

type StackParams = Record<string, { id: string } | undefined>;

const Stack = createNativeStackNavigator<StackParams>();
const navigationRef = createNavigationContainerRef<StackParams>();

// Every route shows the element built when it was pushed; screens are told apart by kind and transition.
const SCREEN_NAMES = {
  page: 'page',
  dialog: 'dialog',
  fullscreen_dialog: 'fullscreen_dialog',
} as const;

function screenName(entry: RouteEntry): string {
  if (entry.kind !== 'page') return SCREEN_NAMES[entry.kind];
  return `page_${entry.transition}`;
}

function subscribeToStack(listener: () => void): () => void {
  return Nav.subscribe(listener);
}

/**
 * One route's screen in a layer of its own: only the top route can be reached by keyboard, screen reader
 * or touch; a dialog is announced as a modal dialog by its name.
 */
function RouteScreen({ route }: { route: { params?: { id: string } } }): React.ReactElement | null {
  const id = route.params?.id;
  const isTop = useSyncExternalStore(subscribeToStack, () => id !== undefined && Nav.current?.id === id);
  const entry = Nav.routes.find((r) => r.id === id);
  if (!entry) return null;
  return (
    <OwnRouteContext.Provider value={entry.id}>
      <Layer
        active={isTop}
        focusOnOpen
        // A full-screen dialog page is announced as a dialog only when it has a name.
        dialogLabel={entry.kind === 'dialog' ? (entry.label ?? 'Dialog') : entry.label}
        testID={`route.${entry.id}`}
      >
        {entry.element}
      </Layer>
    </OwnRouteContext.Provider>
  );
}

function mirror(navigation: Navigation): void {
  if (!navigationRef.isReady()) return;
  const routes = navigation.routes.map((entry) => ({
    key: entry.id,
    name: screenName(entry),
    params: { id: entry.id },
  }));
  if (routes.length === 0) return;
  const state = navigationRef.getRootState() as NavigationState | undefined;
  const same =
    state !== undefined &&
    state.routes.length === routes.length &&
    state.routes.every((r, i) => r.key === routes[i].key);
  if (same) return;
  navigationRef.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
}

const base: NativeStackNavigationOptions = { headerShown: false, animationDuration: TRANSITION_MS };

export function AppNavigator({ theme, title }: { theme: Theme; title: string }): React.ReactElement {
  useEffect(() => {
    const unsubscribe = Nav.subscribe(() => mirror(Nav));
    Nav.setMounted(true);
    installFocusRing();
    // The web build's routes get browser history entries, so the browser's Back pops them.
    const detachHistory = Platform.OS === 'web' ? attachBrowserHistory(Nav) : () => undefined;
    return () => {
      detachHistory();
      unsubscribe();
      Nav.setMounted(false);
    };
  }, []);

  const first = Nav.routes[0];
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ formatter: () => title }}
      initialState={
        first
          ? {
              index: Nav.routes.length - 1,
              routes: Nav.routes.map((e) => ({ key: e.id, name: screenName(e), params: { id: e.id } })),
            }
          : undefined
      }
      onReady={() => mirror(Nav)}
      onStateChange={(state) => {
        if (state) Nav.syncFromNavigator(state.routes.map((r) => r.key));
      }}
    >
      {/* transitionEnd: react-native-screens' appear and disappear, once a presentation has really finished. */}
      <Stack.Navigator screenOptions={base} screenListeners={{ transitionEnd: () => Nav.transitionEnded() }}>
        <Stack.Screen
          name="page_slide_from_right"
          component={RouteScreen}
          options={{ animation: 'slide_from_right' }}
        />
        <Stack.Screen name="page_fade" component={RouteScreen} options={{ animation: 'fade' }} />
        <Stack.Screen
          name="page_slide_from_bottom"
          component={RouteScreen}
          options={{ animation: 'slide_from_bottom' }}
        />
        <Stack.Screen name="page_none" component={RouteScreen} options={{ animation: 'none' }} />
        <Stack.Screen
          name={SCREEN_NAMES.dialog}
          component={RouteScreen}
          options={{ presentation: 'transparentModal', animation: 'fade', gestureEnabled: false }}
        />
        <Stack.Screen
          name={SCREEN_NAMES.fullscreen_dialog}
          component={RouteScreen}
          // Only their own buttons (and Android's back) leave these screens.
          options={{ presentation: 'fullScreenModal', animation: 'slide_from_bottom', gestureEnabled: false }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
