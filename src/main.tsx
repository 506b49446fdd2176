import { DefaultTheme as NavigationLight } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settings } from './config/settings';
import { AuthController } from './controllers/auth_controller';
import { AppFonts } from './framework/app_fonts';
import { AppNavigator } from './framework/app_navigator';
import { Nav } from './framework/navigation';
import { MD3LightTheme, PaperProvider } from './framework/paper_parts';
import { Get } from './framework/registry';
import { SnackbarHost } from './framework/snackbar_host';
import { kvStore } from './platform/kv_store';
import { keepForOfflineUse, startServiceWorker } from './platform/service_worker';
import { hideStaticSplash } from './platform/static_splash';
import { prefetchScreens } from './routes/lazy_screens';
import { AppPages } from './routes/pages';
import { AuthService } from './services/auth_service';
import { ConnectivityService } from './services/connectivity_service';
import { DatabaseService } from './services/database_service';
import { pruneUploadKeys } from './services/idempotency';
import { AuthOnlineApiServices } from './services/online_auth_api_services';
import { SessionService } from './services/session_service';
import { logger } from './utils/logger';
import { ScreenStatusBar } from './utils/widgets/screen_status_bar';

export const APP_TITLE = 'Veltmoor Mobile App';

/** Material 3 colours generated from the seed colour deep purple (0xFF673AB7). */
export const appTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#65558F',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E9DDFF',
    onPrimaryContainer: '#22005D',
    secondary: '#625B71',
    secondaryContainer: '#E8DEF8',
    surface: '#FEF7FF',
    background: '#FEF7FF',
  },
};

const navigationTheme = { ...NavigationLight, colors: { ...NavigationLight.colors, background: '#FFFFFF' } };

let shownFirstScreen: () => void = () => undefined;
/** Comes once the first screen after the splash (sign-in or home) is up. */
const firstScreen = new Promise<void>((resolve) => {
  shownFirstScreen = resolve;
});

/** Creates and registers the long-lived services, in this order. */
export async function initServices(): Promise<void> {
  const database = Get.put(DatabaseService, new DatabaseService(), { permanent: true });
  // Upload keys of fines whose save failed, or that are uploaded, go once the first screen is up.
  void pruneUploadKeys(database, firstScreen);
  const connectivity = Get.put(ConnectivityService, new ConnectivityService(), { permanent: true });
  const api = Get.put(AuthOnlineApiServices, new AuthOnlineApiServices());
  const auth = Get.put(AuthService, new AuthService(api, database, connectivity));
  const session = Get.put(SessionService, new SessionService(auth), { permanent: true });
  session.guard(api.client);
  // Registering the controller starts its onInit, which start-up does not wait for.
  Get.put(AuthController, new AuthController(auth, undefined, session));
}

export function MyApp(): React.ReactElement {
  return (
    <GestureHandlerRootView style={styles.fill}>
      {/* Keyboard heights for the screens' inputs and the snack bars; Android 15 windows no longer resize. */}
      <KeyboardProvider>
        <SafeAreaProvider>
          <PaperProvider theme={appTheme}>
            <AppFonts>
              <AppNavigator theme={navigationTheme} title={APP_TITLE} />
            </AppFonts>
            {/* After the navigator: drawn above every route (on iOS in a window overlay of its own). */}
            <SnackbarHost />
          </PaperProvider>
        </SafeAreaProvider>
      </KeyboardProvider>
    </GestureHandlerRootView>
  );
}

function StartupFailure({ message }: { message: string }): React.ReactElement {
  React.useEffect(() => hideStaticSplash(), []);
  return (
    <View style={styles.failure}>
      <ScreenStatusBar over="light" />
      <Text style={styles.failureTitle}>Veltmoor could not start</Text>
      <Text testID="startup.error">{message}</Text>
    </View>
  );
}

/**
 * The web app's offline copy is fetched once the first screen after the splash (sign-in or home) is
 * up, so that its download follows what the officer sees first instead of slowing it down.
 */
function keepOfflineAfterFirstScreen(): void {
  const unsubscribe = Nav.subscribe(() => {
    const name = Nav.currentName();
    if (name === undefined || name === '/splash') return;
    unsubscribe();
    shownFirstScreen();
    keepForOfflineUse();
    void prefetchScreens();
  });
}

/**
 * Prepares the stores and services, then returns the root component. Start-up
 * failures (a malformed setting, a store that cannot open) are shown on screen.
 */
export function main(): React.ComponentType {
  let ready: Promise<boolean> | null = null;
  function Root(): React.ReactElement {
    const [state, setState] = React.useState<{ ok: boolean; error?: string } | null>(null);
    React.useEffect(() => {
      ready ??= (async () => {
        // A newer web build takes over before anything of the session has begun; the page then reloads.
        if ((await startServiceWorker()) === 'reloading') return false;
        settings();
        await kvStore.init();
        await initServices();
        Nav.configure(AppPages.pages);
        keepOfflineAfterFirstScreen();
        Nav.offAllNamed('/splash');
        return true;
      })();
      ready.then(
        (started) => {
          if (started) setState({ ok: true });
        },
        (error: unknown) => {
          logger.log('Start-up failed: ', error);
          setState({ ok: false, error: error instanceof Error ? error.message : String(error) });
        },
      );
    }, []);
    if (!state) return <View style={styles.fill} />;
    if (!state.ok) return <StartupFailure message={state.error ?? ''} />;
    return <MyApp />;
  }
  return Root;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  failureTitle: { fontSize: 18, fontWeight: 'bold' },
});
