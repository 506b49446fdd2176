import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { DEMO_OFFICER, DEMO_WARDEN } from '../../server/demo_data';
import { Nav } from '../framework/navigation';
import { Snackbars } from '../framework/snackbar';
import { createWebScreenUnlock } from '../platform/screen_unlock.web';
import { secureStore } from '../platform/secure_store.node';
import { LOGIN_PATH } from '../services/online_auth_api_services';
import {
  ScreenUnlockService,
  UNLOCK_CANCELLED_TEXT,
  UNLOCK_ENROLLED_TEXT,
  UNLOCK_NOT_SET_UP_TEXT,
  UNLOCK_OFFER_TEXT,
  UNLOCK_REFUSED_TEXT,
} from '../services/screen_unlock_service';
import { captureLogs, registerAuthStack, resetAuthWorld, stackNames, type AuthStack } from '../testing/auth_harness';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { pointAppAt } from '../testing/department_http';
import { TestAuthenticator } from '../testing/test_authenticator';
import { until } from '../testing/wait';
import { AuthController } from './auth_controller';

/**
 * "Unlock with this device's screen lock" through the sign-in page's controller, against the department server:
 * the web build's platform code over a test authenticator, IndexedDB and WebCrypto.
 */
freshDatabaseEachTest();
const logs = captureLogs();

const LOGINS = `/api/v1${LOGIN_PATH}`;
let server: DepartmentServer;
let stack: AuthStack;
let authenticator: TestAuthenticator;
let unlock: ScreenUnlockService;

beforeAll(async () => {
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.controls.reset();
  resetAuthWorld();
  pointAppAt(server);
  authenticator = new TestAuthenticator();
  unlock = new ScreenUnlockService(
    createWebScreenUnlock({
      credentials: authenticator.credentials,
      passkeys: authenticator.capabilities,
      indexedDB: new IDBFactory(),
      crypto: webcrypto as unknown as Crypto,
      rpId: 'localhost',
    }),
  );
  stack = registerAuthStack({
    apiBaseUrl: `${server.url}/api/v1`,
    probeUrls: Array.from({ length: 7 }, (_, i) => `${server.url}/probe/${i + 1}`),
    screenUnlock: unlock,
  });
  await until(() => !stack.controller.isLoading.value);
});

afterEach(() => Snackbars.clear());

const logins = () => server.controls.requests().filter((r) => r.url === LOGINS).length;

async function typedSignIn(controller: AuthController, email = DEMO_OFFICER.email, password = DEMO_OFFICER.password) {
  controller.emailController.text = email;
  controller.passwordController.text = password;
  await controller.login();
  expect([stackNames(), Snackbars.current?.message]).toEqual([['/'], undefined]);
}

/** The offer after a typed sign-in, taken. */
async function acceptOffer(): Promise<void> {
  await until(() => Snackbars.current?.testID === 'snackbar.screen_unlock');
  expect(Snackbars.current?.message).toBe(UNLOCK_OFFER_TEXT);
  const accepted = Snackbars.current!.action!;
  Snackbars.dismiss();
  accepted.onPress();
  await until(() => Snackbars.current?.message === UNLOCK_ENROLLED_TEXT);
  Snackbars.clear();
}

/** A new start of the web app: the in-memory password is gone, a new controller opens the sign-in page. */
async function restart(): Promise<AuthController> {
  await stack.auth.passwordHashes.idle();
  secureStore.reset();
  Snackbars.clear();
  Nav.offAllNamed('/login');
  const controller = new AuthController(stack.auth, secureStore, stack.session);
  await controller.onInit();
  return controller;
}

describe('unlock with the screen lock', () => {
  it('is offered after a typed sign-in; after a restart it signs in online, then offline, as a typed one does', async () => {
    await typedSignIn(stack.controller);
    await acceptOffer();
    expect(stack.controller.screenUnlockEmail.value).toBe(DEMO_OFFICER.email);

    const online = await restart();
    expect(online.screenUnlockEmail.value).toBe(DEMO_OFFICER.email);
    const before = logins();
    await online.unlockWithScreenLock();
    expect(stackNames()).toEqual(['/']);
    expect(logins()).toBe(before + 1);
    expect(stack.session.signedInOffline).toBe(false);
    // The session can renew with the unsealed password, held in memory as a typed one is.
    expect(await stack.session.storedCredentials()).toEqual({
      email: DEMO_OFFICER.email,
      password: DEMO_OFFICER.password,
    });
    // No new offer after an unlock.
    await stack.auth.passwordHashes.idle();
    expect(Snackbars.current).toBeNull();

    server.controls.internetDown();
    const offline = await restart();
    await offline.unlockWithScreenLock();
    expect(stackNames()).toEqual(['/']);
    expect(stack.session.signedInOffline).toBe(true);
    expect(logs.lines.filter((line) => line.includes(DEMO_OFFICER.password))).toEqual([]);
  });

  it('a cancelled screen lock says so; the enrolment and the typed password stay', async () => {
    await typedSignIn(stack.controller);
    await acceptOffer();
    const again = await restart();
    authenticator.cancelNext = true;
    await again.unlockWithScreenLock();
    expect(Snackbars.current?.message).toBe(UNLOCK_CANCELLED_TEXT);
    expect(again.screenUnlockEmail.value).toBe(DEMO_OFFICER.email);
    expect(again.isLoading.value).toBe(false);
    Snackbars.clear();
    await typedSignIn(again);
  });

  it('a password changed on the server since: refused, and the enrolment is removed', async () => {
    await typedSignIn(stack.controller);
    await acceptOffer();
    await server.controls.changePassword(DEMO_OFFICER.email, 'Changed#2025');
    try {
      const again = await restart();
      await again.unlockWithScreenLock();
      await until(() => Snackbars.pending.some((s) => s.message === UNLOCK_REFUSED_TEXT));
      expect(again.screenUnlockEmail.value).toBeNull();
      expect(await unlock.enrolledEmail()).toBeNull();
      expect(stackNames()).toEqual(['/login']);
    } finally {
      await server.controls.changePassword(DEMO_OFFICER.email, DEMO_OFFICER.password);
    }
  });

  it('a background sign-in refused with the password (changed on the server) wipes it too', async () => {
    await typedSignIn(stack.controller);
    await acceptOffer();
    server.controls.internetDown();
    const offline = await restart();
    await typedSignIn(offline);
    expect(stack.session.signedInOffline).toBe(true);
    server.controls.internetUp();
    await server.controls.changePassword(DEMO_OFFICER.email, 'Changed#2025');
    try {
      expect(await stack.session.renewAfterOfflineSignIn()).toBe(false);
      expect(stack.session.notice?.kind).toBe('passwordChanged');
      expect(await unlock.enrolledEmail()).toBeNull();
    } finally {
      await server.controls.changePassword(DEMO_OFFICER.email, DEMO_OFFICER.password);
    }
  });

  it('an offer taken after the sign-out seals nothing', async () => {
    await typedSignIn(stack.controller);
    await until(() => Snackbars.current?.testID === 'snackbar.screen_unlock');
    const offer = Snackbars.current!.action!;
    await stack.controller.logout();
    Snackbars.clear();
    offer.onPress();
    await until(() => Snackbars.current !== null);
    expect(Snackbars.current?.message).toBe(UNLOCK_NOT_SET_UP_TEXT);
    expect(authenticator.prompts).toEqual([]);
    expect(await unlock.enrolledEmail()).toBeNull();
  });

  it('a sign-out wipes it, and another officer signing in wipes the first one', async () => {
    await typedSignIn(stack.controller);
    await acceptOffer();
    await stack.controller.logout();
    expect(await unlock.enrolledEmail()).toBeNull();
    expect(stack.controller.screenUnlockEmail.value).toBeNull();

    await typedSignIn(stack.controller);
    await acceptOffer();
    const again = await restart();
    await typedSignIn(again, DEMO_WARDEN.email, DEMO_WARDEN.password);
    await until(() => Snackbars.current?.testID === 'snackbar.screen_unlock');
    expect(await unlock.enrolledEmail()).toBeNull();
  });
});
