import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { join } from 'node:path';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PASSWORD_RESET_SENT, USER_EMAIL_KEY, USER_PASSWORD_KEY } from '../controllers/auth_controller';
import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { Nav } from '../framework/navigation';
import { Snackbars } from '../framework/snackbar';
import { SnackbarHost } from '../framework/snackbar_host';
import { STORE_NOTICE_MS } from '../controllers/store_notice';
import { networkControls } from '../platform/network_state.node';
import { closeAllDatabases } from '../platform/sqlite.node';
import { DatabaseService, STORE_SET_ASIDE_MESSAGE } from '../services/database_service';
import { fileKeySource } from '../testing/store_keys';
import { secureStore } from '../platform/secure_store.node';
import { freshDatabaseEachTest, makeUser } from '../testing/database_test_utils';
import {
  captureLogs,
  registerAuthStack,
  resetAuthWorld,
  stackNames,
  testPages,
  type AuthStack,
} from '../testing/auth_harness';
import { Get } from '../framework/registry';
import { kErrorRed, kMainColor } from '../utils/constants';
import { hashPassword } from '../utils/password_hash';
import { fakeTimersWithRealIo, until } from '../testing/wait';
import { ForgotPasswordPage } from './forgotpassword_view';
import { LoginPage } from './login_view';

freshDatabaseEachTest();
/**
 * Collects the log lines, which let a test prove that a sign-in was never attempted, something the
 * screen alone cannot show.
 */
const logs = captureLogs();
// Offline cases: the device has no active network, and a request sent anyway would hit a closed port.
const CLOSED = 'http://127.0.0.1:9';

/**
 * Replaced by startOn before each test, so read it inside a test and never while the describe
 * blocks are being set up.
 */
let stack: AuthStack;
let server: DepartmentServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after this resolves and
  // has to be read from server.url.
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});

afterAll(async () => {
  await server.close();
});

// Jest runs this file-level hook before the beforeEach of a describe block, so the timers are
// switched and the auth world is reset by the time startOn registers the new stack.
beforeEach(() => {
  server.controls.reset();
  // Fake time keeps the snack bars' animations and timers inside the test's act() scope.
  fakeTimersWithRealIo();
  resetAuthWorld();
});

/** The stack as start-up registers it, its onInit finished, on the sign-in route. */
async function startOn(options: { online: boolean }): Promise<void> {
  // Online, the seven probe addresses are separate paths on the test server, /probe/1 to /probe/7.
  // Offline, all seven are the same closed address.
  if (options.online) {
    stack = registerAuthStack({
      probeUrls: [1, 2, 3, 4, 5, 6, 7].map((n) => `${server.url}/probe/${n}`),
      apiBaseUrl: `${server.url}/api/v1`,
    });
  } else {
    // Set before the stack is registered, so the stack never sees a network while it starts.
    networkControls.setKinds(['none']);
    stack = registerAuthStack({ probeUrls: Array(7).fill(`${CLOSED}/probe`), apiBaseUrl: `${CLOSED}/api/v1` });
  }
  // Start-up must be over before the route is set, so that nothing it still does can interfere
  // with the sign-in route, which offAllNamed leaves as the only one on the stack.
  await until(() => stack.controller.isPrefsReady && !stack.controller.isLoading.value);
  Nav.offAllNamed('/login');
}

// The snack bars go first, while the fake clock their timers belong to is still installed; only
// then do the real timers come back.
afterEach(() => {
  Snackbars.clear();
  jest.useRealTimers();
});

/**
 * Messages are drawn by the host and not by the pages, so without it beside the page errorSnack
 * would find nothing.
 */
function renderWithHost(element: React.ReactElement) {
  return render(
    <PaperProvider>
      {element}
      <SnackbarHost />
    </PaperProvider>,
  );
}

function typeCredentials(email: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login_view.email_input'), email);
  fireEvent.changeText(screen.getByTestId('login_view.password_input'), password);
}

/**
 * Returns the raw child of the text element, so leading blanks survive. The refused sign-in test
 * depends on that, as toHaveTextContent would normalise them away.
 */
async function errorSnack(): Promise<string> {
  const message = await screen.findByTestId('snackbar.error.message');
  return String(message.props.children);
}

describe('LoginPage offline', () => {
  beforeEach(() => startOn({ online: false }));

  // In the second row the e-mail is valid and the password is three blanks, so a password made of
  // blanks must be treated like an empty one.
  it.each([
    ['an empty e-mail', '', 'Ranger#2024'],
    ['a blank password', 'officer@veltmoor.test', '   '],
  ])('with %s shows "Email and Password are Required" and tries no sign-in', async (_, email, password) => {
    renderWithHost(<LoginPage controller={stack.controller} />);
    typeCredentials(email, password);
    fireEvent.press(screen.getByTestId('login_view.submit_button'));
    expect(await errorSnack()).toBe('Email and Password are Required');
    // On an array, toContain compares whole entries, so this text has to equal the controller's
    // log line exactly.
    expect(logs.lines).not.toContain('AuthController: Calling auth service login...');
    expect(stackNames()).toEqual(['/login']);
  });

  it('shows the reason of a failed sign-in and stores nothing', async () => {
    renderWithHost(<LoginPage controller={stack.controller} />);
    // The database is fresh and holds no such user, so the offline sign-in has nothing to match.
    typeCredentials('nobody@veltmoor.test', 'whatever');
    fireEvent.press(screen.getByTestId('login_view.submit_button'));
    expect(await errorSnack()).toBe('Invalid email or password or user is not registerd');
    expect(await secureStore.getItem(USER_EMAIL_KEY)).toBeNull();
    expect(stackNames()).toEqual(['/login']);
  });

  it('"Login as Admin?" while offline shows "No internet connection" and stays', async () => {
    renderWithHost(<LoginPage controller={stack.controller} />);
    fireEvent.press(screen.getByTestId('login_view.admin_button'));
    expect(await errorSnack()).toBe('No internet connection');
    expect(stackNames()).toEqual(['/login']);
  });

  it("draws the typed e-mail and password in the app's font", () => {
    renderWithHost(<LoginPage controller={stack.controller} />);
    for (const id of ['login_view.email_input', 'login_view.password_input']) {
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style).fontFamily).toBe('Manrope_500Medium');
    }
  });

  it('toggles the password between hidden and shown', () => {
    renderWithHost(<LoginPage controller={stack.controller} />);
    expect(screen.getByTestId('login_view.password_input').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('login_view.toggle_password'));
    expect(screen.getByTestId('login_view.password_input').props.secureTextEntry).toBe(false);
  });

  it('signs in offline, stores the trimmed credentials, and after sign-out shows the typed fields again', async () => {
    // Offline, the sign-in is checked against the local database, so the user must be there first,
    // with the password stored as a hash.
    await stack.database.saveUser(makeUser({ password: await hashPassword('Ranger#2024') }));
    const view = renderWithHost(<LoginPage controller={stack.controller} />);
    // The blanks around both values are deliberate: the stored credentials must come out trimmed,
    // while the fields must later show them as typed.
    typeCredentials('  officer@veltmoor.test ', ' Ranger#2024  ');
    fireEvent.press(screen.getByTestId('login_view.submit_button'));
    await waitFor(() => expect(stackNames()).toEqual(['/']));
    expect(await secureStore.getItem(USER_EMAIL_KEY)).toBe('officer@veltmoor.test');
    expect(await secureStore.getItem(USER_PASSWORD_KEY)).toBe('Ranger#2024');
    // Unmounted before the sign-out, so the text found by the second render cannot come from the
    // state of the first page.
    view.unmount();

    await stack.controller.logout();
    expect(stackNames()).toEqual(['/login']);
    expect(await secureStore.getItem(USER_EMAIL_KEY)).toBeNull();
    expect(await secureStore.getItem(USER_PASSWORD_KEY)).toBeNull();
    expect(await stack.database.getCurrentUserId()).toBeNull();

    renderWithHost(<LoginPage controller={stack.controller} />);
    // Sign-out removes the stored credentials but not the typed text, which outlives the page and
    // still has its blanks.
    expect(screen.getByTestId('login_view.email_input').props.value).toBe('  officer@veltmoor.test ');
    expect(screen.getByTestId('login_view.password_input').props.value).toBe(' Ranger#2024  ');
  });
});

/**
 * The style may be an array with arrays inside it, so it is flattened by one level and merged.
 * Later entries win, as in React Native: [{ color: 'a' }, [{ color: 'b' }]] gives 'b'.
 */
function statusColor(): string {
  const style = screen.getByTestId('forgot_view.status').props.style as { color?: string }[];
  return Object.assign({}, ...style.flat()).color;
}

describe('ForgotPasswordPage offline', () => {
  beforeEach(() => startOn({ online: false }));

  // Both rows run without a network, yet the first expects "Email is required". The field is
  // therefore checked before the connection, and two blanks count as empty.
  it.each([
    ['an empty field', '  ', 'Email is required'],
    ['no connection', 'officer@veltmoor.test', 'No internet connection'],
  ])('with %s shows the reason in red under the button and in the snack bar', async (_, email, message) => {
    renderWithHost(<ForgotPasswordPage />);
    expect(screen.queryByTestId('forgot_view.status')).toBeNull();
    fireEvent.changeText(screen.getByTestId('forgot_view.email_input'), email);
    fireEvent.press(screen.getByTestId('forgot_view.submit_button'));
    expect(await errorSnack()).toBe(message);
    expect(screen.getByTestId('forgot_view.status')).toHaveTextContent(message);
    expect(statusColor()).toBe(kErrorRed);
    expect(screen.getByText('Get Password Reset Link')).toBeOnTheScreen();
  });

  it('keeps the last status line and e-mail when opened again', async () => {
    const first = renderWithHost(<ForgotPasswordPage />);
    fireEvent.changeText(screen.getByTestId('forgot_view.email_input'), 'officer@veltmoor.test');
    fireEvent.press(screen.getByTestId('forgot_view.submit_button'));
    await screen.findByTestId('forgot_view.status');
    // The page is gone before it is rendered again, so the status line and the e-mail must be kept
    // outside it.
    first.unmount();
    renderWithHost(<ForgotPasswordPage />);
    expect(screen.getByTestId('forgot_view.status')).toHaveTextContent('No internet connection');
    expect(screen.getByTestId('forgot_view.email_input').props.value).toBe('officer@veltmoor.test');
    expect(statusColor()).toBe(kErrorRed);
  });
});

describe('against the department server', () => {
  beforeEach(() => startOn({ online: true }));

  it('a refused sign-in shows the server message after one blank and stores nothing', async () => {
    server.controls.setLoginFormat('wrapped');
    renderWithHost(<LoginPage controller={stack.controller} />);
    typeCredentials('officer@veltmoor.test', 'Ranger#1999');
    fireEvent.press(screen.getByTestId('login_view.submit_button'));
    // The answer arrives through real I/O. Waiting inside act applies the state updates it causes
    // before the screen is queried.
    await act(() => until(() => Snackbars.current !== null));
    // The leading blank is part of the expected text, so trimming the message on its way to the
    // snack bar would fail here.
    expect(await errorSnack()).toBe(' Invalid email or password');
    expect(await secureStore.getItem(USER_EMAIL_KEY)).toBeNull();
    expect(stackNames()).toEqual(['/login']);
  });

  it('a successful sign-in leaves only the home route on the stack', async () => {
    renderWithHost(<LoginPage controller={stack.controller} />);
    typeCredentials('officer@veltmoor.test', 'Ranger#2024');
    fireEvent.press(screen.getByTestId('login_view.submit_button'));
    // Waits only for the bottom route to become home; the next check then shows that nothing else,
    // such as the sign-in page, is left above it.
    await act(() => until(() => stackNames()[0] === '/'));
    expect(stackNames()).toEqual(['/']);
    expect(await secureStore.getItem(USER_PASSWORD_KEY)).toBe('Ranger#2024');
  });

  it('a sign-in whose home page fails to build stays on the sign-in page, in the model as on screen', async () => {
    // Configures the same pages again, with only the home page swapped for one that throws when it
    // is built. The credentials are valid, so the failure comes after they are accepted.
    Nav.configure(
      testPages.map((page) =>
        page.name === '/'
          ? {
              ...page,
              page: () => {
                throw new Error('home page failed');
              },
            }
          : page,
      ),
    );
    // The id is taken before the sign-in, so the checks below can tell the original sign-in route
    // from a new one with the same name.
    const login = Nav.current!.id;
    renderWithHost(<LoginPage controller={stack.controller} />);
    typeCredentials('officer@veltmoor.test', 'Ranger#2024');
    fireEvent.press(screen.getByTestId('login_view.submit_button'));
    await act(() => until(() => Snackbars.current !== null));
    expect(await errorSnack()).toBe('Error occurred while logging in');
    expect(Nav.routes.map((r) => r.id)).toEqual([login]);
    // The registry keeps its own idea of the current route, which must also have returned to the
    // sign-in route after the failed build.
    expect(Get.getCurrentRoute()).toBe(login);
    expect(screen.getByTestId('login_view.submit_button')).toBeOnTheScreen();
  });

  it('"Login as Admin?" online opens the admin portal route', async () => {
    renderWithHost(<LoginPage controller={stack.controller} />);
    fireEvent.press(screen.getByTestId('login_view.admin_button'));
    await act(() => until(() => stackNames().length === 2));
    // The portal is pushed above the sign-in page instead of replacing it, so both routes are
    // expected.
    expect(stackNames()).toEqual(['/login', '/loginAsAdmin']);
  });

  it('an accepted reset request shows the success text in the main colour and no snack bar', async () => {
    renderWithHost(<ForgotPasswordPage />);
    fireEvent.changeText(screen.getByTestId('forgot_view.email_input'), ' officer@veltmoor.test ');
    fireEvent.press(screen.getByTestId('forgot_view.submit_button'));
    await act(() => until(() => stack.controller.resetLinkSent.value));
    expect(screen.getByTestId('forgot_view.status')).toHaveTextContent(PASSWORD_RESET_SENT);
    expect(statusColor()).toBe(kMainColor);
    // Success is told by the status line alone, whereas a failure also raises a snack bar.
    expect(Snackbars.current).toBeNull();
    // The address was typed with a blank on each side, so this shows that it is trimmed before it
    // is sent, and that exactly one request reached the server.
    expect(server.controls.passwordResets().map((r) => r.email)).toEqual(['officer@veltmoor.test']);
  });
});

describe('LoginPage after the store key was lost', () => {
  it('tells the officer that the fine records were set aside, then why the sign-in failed', async () => {
    // The stand-in keychain beside the test's store.
    const keyFile = join(process.env.VELTMOOR_DB_DIR!, 'keychain');
    const before = new DatabaseService({ storeKeys: fileKeySource(keyFile) });
    await before.saveUser(makeUser({ password: await hashPassword('Ranger#2024') }));
    await closeAllDatabases();
    DatabaseService.resetForTests();
    // An OS restore wiped the keychain; the encrypted store stayed.
    fileKeySource(keyFile).wipe();
    Get.put(DatabaseService, new DatabaseService({ storeKeys: fileKeySource(keyFile) }), { permanent: true });
    await startOn({ online: false });

    renderWithHost(<LoginPage controller={stack.controller} />);
    typeCredentials('officer@veltmoor.test', 'Ranger#2024');
    fireEvent.press(screen.getByTestId('login_view.submit_button'));
    expect(await errorSnack()).toBe(STORE_SET_ASIDE_MESSAGE);
    await act(() => jest.advanceTimersByTimeAsync(STORE_NOTICE_MS + 1000));
    expect(await errorSnack()).toBe('Invalid email or password or user is not registerd');
    expect(stackNames()).toEqual(['/login']);
  });
});
