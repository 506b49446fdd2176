import { create } from 'axios';

import { ticketUrl, type DepartmentServer } from '../../server/app';
import { TICKETS } from '../../server/demo_data';
import { HomeBinding } from '../bindings/home_binding';
import { overrideSettings } from '../config/settings';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { Snackbars } from '../framework/snackbar';
import { networkControls } from '../platform/network_state.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { signInAtDepartment } from '../testing/signed_in_officer';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { FineTypeService } from '../services/fine_type_service';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { isUtc, toIsoString } from '../utils/date_time';
import { logger } from '../utils/logger';
import {
  FINE_IN_HAND_ROUTES,
  HomeController,
  REPEAT_NOT_CONFIRMED,
  type FineReceiptData,
  type HomeScreens,
} from './home_controller';
import { SyncController } from './sync_controller';

freshDatabaseEachTest();

/**
 * Set as the ticket portal host before each parsing test; a link is accepted only when its host
 * equals this one, letter case aside.
 */
const HOST = 'portal.veltmoor.test';

let lines: string[];
let removeSink: () => void;

// Background connectivity checks may still log after a test; this file's logger stays quiet.
beforeAll(() => logger.setConsoleEnabled(false));

// The sink is in place before a test builds its controller, so log lines from the constructors
// would be collected too. The parsing tests compare the whole array and would fail on a stray
// line.
beforeEach(() => {
  lines = [];
  removeSink = logger.addSink((line) => lines.push(line));
});

afterEach(() => {
  removeSink();
  Get.reset();
});

/** Ticket parsing opens no screen. */
const noScreens: HomeScreens = { showSyncDialog: () => null, showReceipt: () => {} };

/** A controller wired as the home binding wires it, without starting it. */
function makeController(): HomeController {
  const db = new DatabaseService();
  const connectivity = new ConnectivityService();
  const authService = new AuthService(new AuthOnlineApiServices(), db, connectivity);
  const fineTypeService = new FineTypeService(new OnlineAPIFineServices(create()), db, connectivity);
  // The sync controller is not a constructor argument of HomeController, so it is made available
  // through the registry before the controller is built.
  Get.put(SyncController, new SyncController(authService, fineTypeService), { permanent: true });
  return new HomeController(fineTypeService, authService, noScreens);
}

describe('parseTicketUrl', () => {
  beforeEach(() => overrideSettings({ ticketPortalHost: HOST }));

  const query = 'id=7&date=2024-05-01&name=Guest&people=3';
  // The link gives a day without a zone, which is read as local midnight: utc is false and the
  // text has no Z at the end.
  const guest = { id: '7', date: '2024-05-01T00:00:00.000', utc: false, name: 'Guest', people: 3 };

  // The last column tells a quiet refusal ('none') from a caught exception ('error'). The name is
  // decoded once with the query and once more after it: Guest%2520One becomes Guest%20One and then
  // "Guest One", while 100%25 becomes 100%, which the second decoding cannot read. %2B stands for
  // a plus sign, so %2B3 is read as +3 and gives 3. In the zoned date 10:30 at +05:00 becomes
  // 05:30 in UTC.
  it.each([
    ['the configured host', `https://${HOST}/ticket/anything?${query}`, guest, 'parsed'],
    ['the host in other letter case', `https://Portal.VELTMOOR.test/ticket/7?${query}`, guest, 'parsed'],
    ['any scheme, port and fragment', `veltmoor://${HOST}:9000/ticket/x?${query}#top`, guest, 'parsed'],
    ['a subdomain of the host', `https://www.${HOST}/ticket/7?${query}`, null, 'none'],
    ['/ticket without the slash', `https://${HOST}/ticket?${query}`, null, 'none'],
    ['/tickets/1', `https://${HOST}/tickets/1?${query}`, null, 'none'],
    ['people=three', `https://${HOST}/ticket/7?id=7&date=2024-05-01&name=Guest&people=three`, null, 'none'],
    ['date=01-05-2024', `https://${HOST}/ticket/7?id=7&date=01-05-2024&name=Guest&people=3`, null, 'none'],
    ['an empty name', `https://${HOST}/ticket/7?id=7&date=2024-05-01&name=&people=3`, null, 'none'],
    ['no people key', `https://${HOST}/ticket/7?id=7&date=2024-05-01&name=Guest`, null, 'none'],
    ['an ordinary word', 'Guest', null, 'none'],
    ['empty text', '', null, 'none'],
    [
      'a name encoded twice',
      `https://${HOST}/ticket/7?id=7&date=2024-05-01&name=Guest%2520One&people=3`,
      { ...guest, name: 'Guest One' },
      'parsed',
    ],
    [
      'a plus sign for a blank and a signed people count',
      `https://${HOST}/ticket/7?id=A12&date=2024-05-01&name=Guest+One&people=%2B3`,
      { ...guest, id: 'A12', name: 'Guest One' },
      'parsed',
    ],
    [
      'a date with a zone',
      `https://${HOST}/ticket/7?id=7&date=2024-05-01T10:30:00%2B05:00&name=Guest&people=3`,
      { ...guest, date: '2024-05-01T05:30:00.000Z', utc: true },
      'parsed',
    ],
    [
      'a lone percent sign in the name',
      `https://${HOST}/ticket/7?id=7&date=2024-05-01&name=100%25&people=3`,
      null,
      'error',
    ],
    ['a port that is not a number', `https://${HOST}:80a/ticket/7?${query}`, null, 'error'],
  ])('%s', (_case, url, expected, logs) => {
    const ticket = makeController().parseTicketUrl(url);
    if (expected === null) {
      expect(ticket).toBeNull();
    } else {
      expect(ticket).not.toBeNull();
      // The date is compared as text together with its UTC flag, so a ticket with the right clock
      // time but the wrong kind of date fails.
      expect({
        id: ticket!.id,
        date: toIsoString(ticket!.date),
        utc: isUtc(ticket!.date),
        name: ticket!.name,
        people: ticket!.people,
      }).toEqual(expected);
    }
    if (logs === 'none') expect(lines).toEqual([]);
    if (logs === 'parsed') expect(lines).toEqual([`Successfully parsed ticket data: ${ticket!.toString()}`]);
    if (logs === 'error') {
      // One line names the exception and the other carries its stack; the \S at the end of each
      // pattern demands that something follows the prefix.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^Unhandled exception parsing ticket URL: \S/);
      expect(lines[1]).toMatch(/^Stack trace: \S/);
    }
  });

  it('names the decoding failure of a lone percent sign in its log line', () => {
    makeController().parseTicketUrl(`https://${HOST}/ticket/7?id=7&date=2024-05-01&name=Guest%25&people=3`);
    // Guest%25 is Guest% after the query is decoded, and the second decoding throws on the bare
    // percent sign. The wording "URI malformed" comes from the JavaScript engine, so this line
    // depends on the engine that runs the tests.
    expect(lines[0]).toBe('Unhandled exception parsing ticket URL: URIError: URI malformed');
  });
});

describe('handleIssueFine against the department server', () => {
  let server: DepartmentServer;
  let controller: HomeController;
  let db: DatabaseService;

  const FINES = '/api/v1/fines/tourist';
  const OTHER_VIOLATION = 6; // custom amount
  const CAMPING = 3; // fixed at 1500

  // The order matters: the server and the signed-in officer must exist before the binding builds
  // the controller, since it loads its fine types on starting. The wait at the end is needed
  // because prepare looks types up in that list and would otherwise find none.
  beforeEach(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ server, db } = await signInAtDepartment());
    new HomeBinding().dependencies();
    controller = Get.find(HomeController);
    await until(() => !controller.isLoading.value && controller.fineTypes.value.length > 0);
  });

  // Routes and snackbars live outside the controller, so leftovers would show up in the next
  // test's snack() and receipt(). The server is closed last, after the registry has been reset.
  afterEach(async () => {
    Get.reset();
    Nav.reset();
    Snackbars.clear();
    await server.close();
  });

  async function until(condition: () => boolean): Promise<void> {
    // The automatic sync dialog stays three seconds after its run.
    for (let i = 0; i < 600 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(condition()).toBe(true);
  }

  /** Scans a demo ticket, picks a fine type and types an amount, as the pop-up would. */
  function prepare(options: { fineTypeId: number; amount?: number; ticketId?: string }): void {
    const ticket = TICKETS[0];
    const url = ticketUrl({ ...ticket, id: ticket.id }, server.ticketOrigin);
    // The pattern has no global flag, so only the first id= followed by digits is replaced. The
    // rest of the link stays a valid ticket, which lets a test change the id alone.
    controller.setScannedData(options.ticketId ? url.replace(/id=\d+/, `id=${options.ticketId}`) : url);
    controller.selectFineType(controller.fineTypes.value.find((t) => t.id === options.fineTypeId)!);
    if (options.amount !== undefined) controller.setAmountText(String(options.amount), options.amount);
  }

  // Null means that no message is showing, which the tests use as the sign that an issue went
  // through without complaint.
  const snack = () => Snackbars.current?.message ?? null;
  // Gives the receipt's data only while the receipt is the top route; one that lies beneath
  // another route counts as not open. The data is read from the element's props, so nothing has to
  // be rendered.
  const receipt = () => {
    const top = Nav.current;
    return top?.name === '/FineReciptView' ? (top.element.props as FineReceiptData) : null;
  };

  it.each([100, 50000])(
    'issues a custom amount of %d online and opens the receipt above the pop-up',
    async (amount) => {
      Nav.dialog('QRDataPopup', () => null as never);
      prepare({ fineTypeId: OTHER_VIOLATION, amount });
      await controller.handleIssueFine();

      expect(snack()).toBeNull();
      expect(server.controls.fines().map((f) => [f.ticketID, f.fineTypeID, f.customFineAmount])).toEqual([
        [TICKETS[0].id, OTHER_VIOLATION, amount],
      ]);
      expect(controller.todayFines.value.map((f) => [f.ticketId, f.amount, f.isSynced])).toEqual([
        [TICKETS[0].id, amount, 1],
      ]);
      expect(Nav.routes.map((r) => r.name)).toEqual(['/QRDataPopup', '/FineReciptView']);
      expect(receipt()).toMatchObject({
        ticketId: TICKETS[0].id,
        numberOfPeople: String(TICKETS[0].people),
        parkName: controller.currentUser!.parkName,
        officerName: controller.currentUser!.name,
        amount,
      });
      // One date for one fine: the time of issue, as the card in today's list opens it; the visit date beside it.
      expect(receipt()!.createdAt.toMillis()).toBe(controller.todayFines.value[0].createdAt.toMillis());
      expect(toIsoString(receipt()!.visitDate!)).toBe('2024-05-01T00:00:00.000');
      // The scan is used up, the ticket and the chosen type stay for the pop-up underneath.
      expect(controller.qrData.value).toBeNull();
      expect(controller.ticketData.value).not.toBeNull();
      expect(controller.selectedFineType.value?.id).toBe(OTHER_VIOLATION);
      expect([controller.amountController.value, controller.customAmount.value, controller.isIssuing.value]).toEqual([
        '',
        0,
        false,
      ]);
    },
  );

  // One value lies just below the lower limit and the other half a rupee above the upper one. The
  // fraction shows that the amount is checked as it is, since cutting 50000.5 to a whole number
  // would let it pass.
  it.each([99, 50000.5])('refuses a custom amount of %d and posts nothing', async (amount) => {
    prepare({ fineTypeId: OTHER_VIOLATION, amount });
    await controller.handleIssueFine();
    expect(snack()).toBe('Please enter a valid amount between Rs. 100 and Rs. 50,000');
    expect(Snackbars.current?.durationMs).toBe(4000);
    expect(server.controls.fines()).toEqual([]);
    expect(controller.isIssuing.value).toBe(false);
    expect(receipt()).toBeNull();
  });

  it('a fixed-amount type ignores an amount typed for another type', async () => {
    prepare({ fineTypeId: OTHER_VIOLATION, amount: 700 });
    // Choosing the camping type after 700 was typed must bring in that type's own 1500, both in
    // the post and on the receipt.
    controller.selectFineType(controller.fineTypes.value.find((t) => t.id === CAMPING)!);
    await controller.handleIssueFine();
    expect(server.controls.fines().map((f) => f.customFineAmount)).toEqual([1500]);
    expect(receipt()?.amount).toBe(1500);
  });

  // The scans are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned controller and server.
  it.each([
    [
      'no ticket',
      () => controller.setScannedData('not a ticket'),
      'The Ticket Data Is Not Valid Please Scan A Ticket Of Customer',
    ],
    [
      'no fine type',
      () => controller.setScannedData(ticketUrl(TICKETS[0], server.ticketOrigin)),
      'Please Select A Fine Type',
    ],
  ])('with %s, says so and posts nothing', async (_case, scan, message) => {
    scan();
    await controller.handleIssueFine();
    expect(snack()).toBe(message);
    expect(server.controls.fines()).toEqual([]);
  });

  // Parsing accepts any text as an id, and the conversion to a number happens only on issuing. The
  // failure therefore appears late, as a message with the parse error in it, and before anything
  // is posted.
  it('a ticket id that is no integer passes the scan but fails the issue with the parse error', async () => {
    prepare({ fineTypeId: CAMPING, ticketId: 'A12' });
    expect(controller.ticketData.value?.id).toBe('A12');
    await controller.handleIssueFine();
    expect(snack()).toBe('Error Occurred While Issuing Fine: Invalid radix-10 number: A12');
    expect(controller.isIssuing.value).toBe(false);
    expect(server.controls.fines()).toEqual([]);
  });

  it.each([
    ['a 400 with its reason', 400, 'Unknown fine type 6'],
    ['a 422 with its reason', 422, 'Idempotency-Key was already used for another fine'],
  ])('online, %s reads "Failed To Issue Fine" with the reason and stores nothing', async (_case, status, reason) => {
    prepare({ fineTypeId: CAMPING });
    server.controls.failNext(status, { path: '/api/v1/fines/tourist', body: { success: false, message: reason } });
    await controller.handleIssueFine();
    expect(snack()).toBe(`Failed To Issue Fine: ${reason}`);
    expect(server.controls.fines()).toEqual([]);
    expect(await db.getTodayFinesForCurrentUser()).toEqual([]);
    expect(controller.qrData.value).not.toBeNull();
    expect(receipt()).toBeNull();
  });

  it.each([
    ['a 500 after the server recorded it', () => server.controls.failNext(500, { path: FINES, when: 'after' }), 1],
    ['a 500 before the server saw it', () => server.controls.failNext(500, { path: FINES }), 0],
    ['a 503 before the server saw it', () => server.controls.failNext(503, { path: FINES }), 0],
    ['a dropped connection after it was recorded', () => server.controls.resetNext({ path: FINES, when: 'after' }), 1],
    ['a dropped connection before it was read', () => server.controls.resetNext({ path: FINES }), 0],
    ['a 401 (the token was not accepted)', () => server.controls.failNext(401, { path: FINES }), 0],
  ])(
    'online, an issue without a definite answer (%s) is receipted, kept pending and uploaded once under its key',
    async (_case, fault, recordedAtFirst) => {
      prepare({ fineTypeId: CAMPING });
      fault();
      await controller.handleIssueFine();
      expect(snack()).toBeNull();
      expect(receipt()).toMatchObject({ ticketId: TICKETS[0].id, amount: 1500 });
      expect(server.controls.fines()).toHaveLength(recordedAtFirst);
      expect(controller.todayFines.value.map((f) => [f.ticketId, f.isSynced, f.isFailed])).toEqual([
        [TICKETS[0].id, 0, 0],
      ]);

      expect(await controller.fineTypeService.syncFineRecords()).toEqual({
        success: true,
        message: 'Fine records synced successfully',
      });
      expect(server.controls.fines().map((f) => [f.ticketID, f.fineTypeID])).toEqual([[TICKETS[0].id, CAMPING]]);
      const keys = server.controls
        .requests()
        .filter((r) => r.url === FINES)
        .map((r) => r.headers['idempotency-key']);
      // A post answered before the server read it leaves no trace there.
      expect(keys).toHaveLength(1 + recordedAtFirst);
      expect(new Set(keys).size).toBe(1);
      expect(await db.getAllFineRecordsNotSynced()).toEqual([]);
      // A second run has nothing left to post.
      await controller.fineTypeService.syncFineRecords();
      expect(server.controls.fines()).toHaveLength(1);
    },
  );

  it('keeps the fine type and amount of a fine in flight, and receipts the fine that was posted', async () => {
    prepare({ fineTypeId: CAMPING });
    const seen: [number | undefined, string][] = [];
    // The officer picks another type and types an amount the moment the button reads "Sent, can't cancel".
    const stop = controller.isSending.subscribe(() => {
      if (!controller.isSending.value) return;
      controller.selectFineType(controller.fineTypes.value.find((t) => t.id === OTHER_VIOLATION)!);
      controller.setAmountText('250', 250);
      seen.push([controller.selectedFineType.value?.id, controller.amountController.value]);
    });
    await controller.handleIssueFine();
    stop();
    expect(seen).toEqual([[CAMPING, '']]);
    expect(server.controls.fines().map((f) => [f.fineTypeID, f.amount])).toEqual([[CAMPING, 1500]]);
    expect(receipt()?.amount).toBe(1500);
    expect(controller.todayFines.value.map((f) => [f.fineTypeId, f.amount])).toEqual([[CAMPING, 1500]]);
  });

  it('a new scan after a lost answer is a new fine', async () => {
    prepare({ fineTypeId: CAMPING });
    server.controls.resetNext({ path: FINES, when: 'after' });
    await controller.handleIssueFine();
    expect(receipt()).not.toBeNull();
    Nav.reset();
    prepare({ fineTypeId: CAMPING });
    controller.confirmRepeat(true); // the same ticket again, on purpose
    await controller.handleIssueFine();
    await controller.fineTypeService.syncFineRecords();
    expect(server.controls.fines()).toHaveLength(2);
  });

  it("offline, stores the fine as pending and lists it first among today's fines", async () => {
    prepare({ fineTypeId: CAMPING });
    await controller.handleIssueFine();
    Nav.reset(); // the receipt's buttons reset the stack
    prepare({ fineTypeId: OTHER_VIOLATION, amount: 250 });
    controller.confirmRepeat(true); // the same ticket again, on purpose
    server.controls.internetDown();
    await controller.handleIssueFine();

    expect(snack()).toBeNull();
    expect(server.controls.fines()).toHaveLength(1);
    expect(controller.todayFines.value.map((f) => [f.amount, f.isSynced, f.isFailed])).toEqual([
      [250, 0, 0],
      [1500, 1, 0],
    ]);
    expect((await db.getAllFineRecordsNotSynced()).map((f) => f.amount)).toEqual([250]);
    expect(receipt()?.amount).toBe(250);
  });

  it('opens the automatic sync dialog once per process and closes it a few seconds after the run', async () => {
    Get.delete(HomeController);
    Nav.setMounted(true);
    try {
      new HomeBinding().dependencies();
      const first = Get.find(HomeController);
      await until(() => Nav.currentName() === '/SyncDialog');
      expect(first.syncController.isSyncing.value).toBe(true);
      await until(() => !first.syncController.isSyncing.value);
      expect(Nav.currentName()).toBe('/SyncDialog');
      await until(() => Nav.routes.length === 0);
      expect(first.syncController.syncPending.value).toBe(false);

      // Signed out and in again: the route runs its binding anew and gets a fresh controller.
      Get.delete(HomeController);
      new HomeBinding().dependencies();
      const second = Get.find(HomeController);
      expect(second).not.toBe(first);
      await until(() => !second.isLoading.value);
      await new Promise((r) => setTimeout(r, 300));
      expect(Nav.routes).toHaveLength(0);
    } finally {
      Nav.setMounted(false);
    }
  });

  it('closes its own automatic sync dialog, not a route opened above it during the run', async () => {
    Nav.to('HomeScreenView', () => null as never);
    controller.showSyncAndStart(Nav);
    expect(controller.syncController.isSyncing.value).toBe(true);
    const home = Nav.routes[0].id;
    expect(Nav.currentName()).toBe('/SyncDialog');
    // The officer opens the scanner while the sync runs; it is still on top when the run ends.
    Nav.to('QRScannerView', () => null as never);
    const scanner = Nav.current!.id;
    await until(() => !controller.syncController.isSyncing.value);
    // Three routes are open at this point: home, dialog and scanner. A drop below three means that
    // one has been closed, and the ids then show which one.
    await until(() => Nav.routes.length < 3);
    expect(Nav.routes.map((r) => r.id)).toEqual([home, scanner]);
  });

  it('a second fine for a ticket fined today is refused until the officer confirms it', async () => {
    prepare({ fineTypeId: CAMPING });
    expect(controller.repeatFineWarning()).toBeNull();
    await controller.handleIssueFine();
    Nav.reset();
    const fined = controller.todayFines.value[0].createdAt;
    const at = `${String(fined.hour).padStart(2, '0')}:${String(fined.minute).padStart(2, '0')}`;

    prepare({ fineTypeId: OTHER_VIOLATION, amount: 250 });
    const camping = controller.fineTypes.value.find((t) => t.id === CAMPING)!;
    expect(controller.repeatFineWarning()).toBe(
      `Ticket #${TICKETS[0].id} was already fined at ${at}: ${camping.name}, Rs. ${camping.amount}.`,
    );
    await controller.handleIssueFine();
    expect(snack()).toBe(REPEAT_NOT_CONFIRMED);
    expect(server.controls.fines()).toHaveLength(1);
    expect(receipt()).toBeNull();

    controller.confirmRepeat(true);
    await controller.handleIssueFine();
    expect(server.controls.fines().map((f) => f.fineTypeID)).toEqual([CAMPING, OTHER_VIOLATION]);

    // A new scan asks again; another ticket is not asked about.
    prepare({ fineTypeId: CAMPING });
    expect(controller.repeatConfirmed.value).toBe(false);
    prepare({ fineTypeId: CAMPING, ticketId: String(TICKETS[1].id) });
    expect(controller.repeatFineWarning()).toBeNull();
  });

  it.each(FINE_IN_HAND_ROUTES)(
    'the automatic sync dialog waits while %s is open and opens once it has closed',
    async (name) => {
      Nav.setMounted(true);
      try {
        const fineInHand = Nav.to(name.slice(1), () => null as never)!.id;
        controller.syncController.syncPending.value = true;
        await controller.checkConnectivityAndSync();
        expect(Nav.currentName()).toBe(name);
        expect(controller.syncController.isSyncing.value).toBe(false);
        Nav.remove(fineInHand);
        await until(() => Nav.currentName() === '/SyncDialog');
        await until(() => Nav.routes.length === 0);
      } finally {
        Nav.setMounted(false);
      }
    },
  );

  it('the automatic sync dialog waits for a "Scan Ticket" tap whose scanner is on its way, and for that scanner', async () => {
    Nav.setMounted(true);
    try {
      const done = controller.beginScanRequest();
      controller.syncController.syncPending.value = true;
      await controller.checkConnectivityAndSync();
      // The permission answer comes, the scanner opens: the tap is done, the scanner holds the dialog back.
      const scanner = Nav.to('QRScannerView', () => null as never)!.id;
      done();
      await new Promise((r) => setTimeout(r, 0));
      expect(Nav.routes.map((r) => r.name)).toEqual(['/QRScannerView']);
      Nav.remove(scanner);
      await until(() => Nav.currentName() === '/SyncDialog');
      await until(() => Nav.routes.length === 0);
    } finally {
      Nav.setMounted(false);
    }
  });

  it('a second visit of the home route keeps the permanent services and builds a new controller', () => {
    const held = [Get.find(OnlineAPIFineServices), Get.find(FineTypeService), Get.find(SyncController)];
    Get.delete(HomeController);
    new HomeBinding().dependencies();
    const next = Get.find(HomeController);
    const now = [Get.find(OnlineAPIFineServices), Get.find(FineTypeService), Get.find(SyncController)];
    // Identity is compared, not equality: a rebuilt service with the same contents would fail
    // here.
    now.forEach((instance, i) => expect(instance).toBe(held[i]));
    expect(next).not.toBe(controller);
    expect(next.fineTypeService).toBe(held[1]);
    expect(next.syncController).toBe(held[2]);
  });

  it('says in a snack bar when a quiet upload left fines, and the snack bar goes with the home screen', async () => {
    prepare({ fineTypeId: CAMPING });
    server.controls.internetDown();
    await controller.handleIssueFine();
    server.controls.internetUp();
    server.controls.failNext(500, { path: FINES, count: 'always' });
    await controller.syncController.uploadQuietly();
    expect(snack()).toBe('1 of 1 fines could not be uploaded; they stay on this phone.');
    // Signed out: the sign-in page does not inherit it.
    Get.delete(HomeController);
    expect(snack()).toBeNull();
  });

  it('deleting the controller stops its own monitor and subscription', async () => {
    const listening = networkControls.subscriberCount;
    // Makes sure that there is a subscription to lose before the drop by one is checked.
    expect(listening).toBeGreaterThan(0);
    Get.delete(HomeController);
    expect(controller.connectivityService.connectionStatusStream.isClosed).toBe(true);
    // Exactly one subscriber fewer: deleting the controller ends its own subscription and leaves
    // those of others in place.
    expect(networkControls.subscriberCount).toBe(listening - 1);
  });
});
