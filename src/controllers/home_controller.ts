import type { DateTime } from 'luxon';

import { settings } from '../config/settings';
import { onAppForeground } from '../framework/app_foreground';
import { Controller } from '../framework/controller';
import { Nav } from '../framework/navigation';
import { Observable } from '../framework/observable';
import { Get } from '../framework/registry';
import { showErrorSnack, Snackbars } from '../framework/snackbar';
import { tellIfStoreSetAside } from './store_notice';
import { OfflineFine } from '../models/fine_model_offline';
import type { FineType } from '../models/fine_type_offline_model';
import { QRDatamodel } from '../models/qrdata_model';
import { TicketData } from '../models/ticket_model';
import type { User } from '../models/user_model_offline';
import type { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import type { FineTypeResult, FineTypeService } from '../services/fine_type_service';
import { freshIdempotencyKey } from '../services/idempotency';
import { SessionService } from '../services/session_service';
import { nowLocal, startOfNextLocalDay, tryParseIso } from '../utils/date_time';
import { kIssueErrorRed } from '../utils/theme_colors';
import { errorText, logger } from '../utils/logger';
import { AuthController } from './auth_controller';
import { sendRefusedFineAgain } from './send_again';
import { SyncController } from './sync_controller';

export const MIN_CUSTOM_AMOUNT = 100;
export const MAX_CUSTOM_AMOUNT = 50000;
export const ISSUE_ERROR_SNACK_MS = 4000;
/** The automatic dialog's end state stays this long, so the officer can read it (a failure above all). */
export const AUTO_SYNC_CLOSE_DELAY_MS = 3000;
/** How long after local midnight today's list is read again: the new day has surely begun by then. */
const DAY_TURN_MARGIN_MS = 50;

/** The snack bar text of a fine that was not issued, with the server's reason when it gave one. */
export function failedToIssueMessage(reason: string | undefined): string {
  return reason ? `Failed To Issue Fine: ${reason}` : 'Failed To Issue Fine';
}

/**
 * The routes of a fine in the officer's hands: the scanner, the fine entry pop-up and the receipt. The
 * automatic sync dialog never opens over them; it waits until they are gone.
 */
export const FINE_IN_HAND_ROUTES: readonly string[] = ['/QRScannerView', '/QRDataPopup', '/FineReciptView'];

function fineInHandRoute(): boolean {
  return Nav.routes.some((route) => FINE_IN_HAND_ROUTES.includes(route.name));
}

/** The refusal when a second fine for a ticket fined today was not confirmed first. */
export const REPEAT_NOT_CONFIRMED = 'This ticket was already fined today: confirm the second fine first';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Ticket #1002 was already fined at 10:55: Littering, Rs. 500." from the earlier fine. */
export function repeatFineText(ticketId: string, prior: OfflineFine, fineTypes: readonly FineType[]): string {
  const at = `${two(prior.createdAt.hour)}:${two(prior.createdAt.minute)}`;
  const name = fineTypes.find((t) => t.id === prior.fineTypeId)?.name ?? 'a fine';
  const amount = Number.isInteger(prior.amount) ? String(prior.amount) : prior.amount.toFixed(2);
  return `Ticket #${ticketId} was already fined at ${at}: ${name}, Rs. ${amount}.`;
}

/** What the receipt screen is built from. */
export interface FineReceiptData {
  ticketId: number;
  createdAt: DateTime;
  parkName: string;
  officerName: string;
  /** None when the receipt is opened from today's list. */
  numberOfPeople: string | null;
  amount: number;
  /** The ticket's visit date; none when the receipt is opened from today's list. */
  visitDate?: DateTime | null;
}

/**
 * The screens this controller opens. Views stay out of the controller layer,
 * so the home binding hands in the real ones (views/home_screens).
 */
export interface HomeScreens {
  /** Opens the automatic sync dialog; null when a sync dialog is on screen already. */
  showSyncDialog(context: unknown, syncController: SyncController): OpenedDialog | null;
  showReceipt(receipt: FineReceiptData): void;
}

/** A dialog this controller opened, closed by its own route. */
export interface OpenedDialog {
  close(): void;
}

/** A decimal integer that does not parse, as the ticket id of a fine must. */
export class IntegerFormatError extends Error {
  constructor(text: string) {
    super(`Invalid radix-10 number: ${text}`);
    this.name = 'FormatException';
  }
}

/** Optional sign and decimal digits, within the range a number holds exactly. */
function parseDecimalInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new IntegerFormatError(text);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new IntegerFormatError(text);
  return value;
}

class UriFormatError extends Error {
  constructor(message: string, text: string) {
    super(`${message}: ${text}`);
    this.name = 'FormatException';
  }
}

interface UriReference {
  host: string | null;
  path: string;
  query: string | null;
}

// The generic URI-reference pattern of RFC 3986, appendix B.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

function decodeUnreservedEscapes(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(c) ? c : escape.toUpperCase();
  });
}

/** Splits a URI reference into the parts the ticket check needs; the host comes back in lower case. */
function parseUriReference(text: string): UriReference {
  const m = URI_REFERENCE.exec(text);
  if (!m) throw new UriFormatError('Invalid URI', text);
  const [, scheme, authority, path, query] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new UriFormatError('Invalid scheme', text);
  let host: string | null = null;
  if (authority !== undefined) {
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    let port = '';
    if (hostAndPort.startsWith('[')) {
      const close = hostAndPort.indexOf(']');
      if (close < 0) throw new UriFormatError('Missing end `]` to match `[` in host', text);
      host = hostAndPort.slice(0, close + 1);
      const rest = hostAndPort.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) throw new UriFormatError('Invalid end of authority', text);
      port = rest.slice(1);
    } else {
      const colon = hostAndPort.indexOf(':');
      host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
      port = colon < 0 ? '' : hostAndPort.slice(colon + 1);
      if (!REG_NAME.test(host)) throw new UriFormatError('Invalid character in host', text);
      host = decodeUnreservedEscapes(host);
    }
    if (!/^\d*$/.test(port)) throw new UriFormatError('Invalid port', text);
    host = host.toLowerCase();
  }
  return { host, path, query: query ?? null };
}

/**
 * Query-component decoding: "+" is a blank and escapes are UTF-8. A "%" that
 * starts no escape stands for itself, as a normalising URI parser leaves it.
 */
function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' ').replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
}

/** key=value pairs split at "&"; a later pair wins over an earlier one with the same key. */
function queryParameters(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const element of query.split('&')) {
    const index = element.indexOf('=');
    if (index === -1) {
      if (element !== '') params.set(decodeQueryComponent(element), '');
    } else if (index !== 0) {
      params.set(decodeQueryComponent(element.slice(0, index)), decodeQueryComponent(element.slice(index + 1)));
    }
  }
  return params;
}

const TICKET_KEYS = ['id', 'date', 'name', 'people'] as const;

/**
 * The state behind the home screen, the ticket scanner and the fine entry
 * pop-up: the officer, the fine types, today's fines, the scanned ticket, and
 * issuing a fine.
 */
export class HomeController extends Controller {
  /** Our own monitor for the drawer's online row, not the registry's instance. */
  readonly connectivityService = new ConnectivityService();
  readonly isOnline = new Observable<boolean>(false);
  /** The text of the pop-up's custom amount field. */
  readonly amountController = new Observable<string>('');
  readonly syncController: SyncController;
  readonly fineTypes = new Observable<FineType[]>([]);
  /** Never reset, so the type stays chosen for the next ticket. */
  readonly selectedFineType = new Observable<FineType | null>(null);
  readonly todayFines = new Observable<OfflineFine[]>([]);
  readonly currentFine = new Observable<OfflineFine | null>(null);
  readonly ticketData = new Observable<TicketData | null>(null);
  readonly qrData = new Observable<QRDatamodel | null>(null);
  readonly fineTypeService: FineTypeService;
  readonly authService: AuthService;
  private _currentUser: User | null | undefined = undefined;
  readonly isLoading = new Observable<boolean>(false);
  readonly isIssuing = new Observable<boolean>(false);
  /** True from the moment the fine is posted (or stored) until its result is in: it can no longer be called off. */
  readonly isSending = new Observable<boolean>(false);
  readonly customAmount = new Observable<number>(0.0);
  /** True once the officer has confirmed a second fine for a ticket already fined today on this device. */
  readonly repeatConfirmed = new Observable<boolean>(false);
  /** The row number of the refused fine being sent again by hand, or null. */
  readonly sendingAgain = new Observable<number | null>(null);

  private readonly _screens: HomeScreens;
  private _statusSubscription: (() => void) | null = null;
  private _finesSubscription: (() => void) | null = null;
  private _sessionSubscription: (() => void) | null = null;
  private _foregroundSubscription: (() => void) | null = null;
  private _dayTurnTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  /** The issue in progress that "Cancel" may still call off. */
  private _attempt: { cancelled: boolean } | null = null;
  private _fineTypesStale = true;
  private _fineTypesLoad: Promise<void> | null = null;
  /** "Scan Ticket" taps whose scanner is still on its way (camera permission, first load). */
  readonly scanRequests = new Observable<number>(0);
  /** The idempotency prefix of the current scan; every scan starts a new one. */
  private _scanKey = freshIdempotencyKey();

  constructor(fineTypeService: FineTypeService, authService: AuthService, screens: HomeScreens) {
    super();
    this.syncController = Get.find(SyncController);
    this.fineTypeService = fineTypeService;
    this.authService = authService;
    this._screens = screens;
  }

  /** Who is signed in; absent only where a test wires the controller without one. */
  private get _session(): SessionService | null {
    return Get.isRegistered(SessionService) ? Get.find(SessionService) : null;
  }

  /** The signed-in officer, or null when there is none; an error to read before onInit has loaded it. */
  get currentUser(): User | null {
    if (this._currentUser === undefined) throw new Error('currentUser has not been loaded yet');
    return this._currentUser;
  }

  /** True once onInit has read the current user. */
  get hasLoadedUser(): boolean {
    return this._currentUser !== undefined;
  }

  async onInit(): Promise<void> {
    this.isLoading.value = true;
    this.update();
    try {
      this._currentUser = await (this._session?.currentUser() ?? this.authService.getCurrentUser());
      tellIfStoreSetAside();
    } catch (error) {
      // The store's error reaches us unhandled; the screen then shows no officer.
      logger.log(`HomeController: could not read the current user: ${errorText(error)}`);
      this._currentUser = null;
    }
    const result = await this.fineTypeService.getFineTypes();
    this.todayFines.value = await this.fineTypeService.getAllfinesByCurrentUserToday();
    this._takeFineTypes(result);
    this.isLoading.value = false;
    this.update();

    void this.scheduleSyncCheck();

    if (this._closed) return;
    void this.syncController.refreshPendingCount();
    // Every change of today's list (a fine issued or stored) may change how many wait for upload.
    this._finesSubscription = this.todayFines.subscribe(() => void this.syncController.refreshPendingCount());
    // The home screen lives all day: "Fines Today" turns over at local midnight, and is read again
    // when the app comes back to the front (its timer may not have run meanwhile).
    this._scheduleDayTurn();
    this._foregroundSubscription = onAppForeground(() => {
      this._scheduleDayTurn();
      void this.reloadTodayFines();
    });
    this.connectivityService.startMonitoring();
    this._statusSubscription = this.connectivityService.connectionStatusStream.listen((online) => {
      this.isOnline.value = online;
      if (online) void this._connectionBack();
    });
    // A renewal that succeeded at a later backoff step: what waited goes up now.
    this._sessionSubscription =
      this._session?.signedInOnline.listen(() => {
        if (this._closed) return;
        void (async () => {
          if (this._fineTypesStale) await this.refreshFineTypes().catch(() => undefined);
          if (!this._closed) await this.syncController.uploadQuietly();
        })();
      }) ?? null;
    this.update();
  }

  /**
   * The connection came back: the officer is signed in online again after an offline sign-in, the
   * fine types are fetched again if the list is not the server's, then what waits goes up by itself,
   * without a dialog. One after the other: a connectivity check asked for while another runs answers
   * the last known status (offline), so side by side the upload would give up at once.
   */
  private async _connectionBack(): Promise<void> {
    // After an offline sign-in the token on record may have ended: a live one first.
    if (this._session) await this._session.renewAfterOfflineSignIn();
    else if (Get.isRegistered(AuthController)) await Get.find(AuthController).renewOnlineSignIn();
    if (this._closed) return;
    if (this._fineTypesStale) await this.refreshFineTypes().catch(() => undefined);
    if (!this._closed) await this.syncController.uploadQuietly();
  }

  /**
   * Fetches the fine types again while the list on screen is not the server's (it came from the store,
   * or nothing came): when the connection is back and when the pop-up opens. One fetch at a time; a
   * fetch that brings nothing leaves the list as it is.
   */
  refreshFineTypes(): Promise<void> {
    this._fineTypesLoad ??= this.fineTypeService
      .getFineTypes()
      .then((result) => {
        if (!this._closed) this._takeFineTypes(result);
      })
      .finally(() => {
        this._fineTypesLoad = null;
      });
    return this._fineTypesLoad;
  }

  /** True while the list on screen is not the server's: fetched again at the next chance. */
  get fineTypesStale(): boolean {
    return this._fineTypesStale;
  }

  private _takeFineTypes(result: FineTypeResult): void {
    if (result.success && result.fineTypes) {
      this.fineTypes.value = result.fineTypes;
      this._fineTypesStale = result.isOffline;
    } else {
      // No list at all (no officer, an unreadable store): whatever is on screen stays.
      this._fineTypesStale = true;
    }
  }

  /** Reads today's fines again (a new day, the app back at the front, a fine sent again). */
  async reloadTodayFines(): Promise<void> {
    const fines = await this.fineTypeService.getAllfinesByCurrentUserToday();
    if (!this._closed) this.todayFines.value = fines;
  }

  /** A card's "Send again" on a fine the server refused: posted with its first key, then the lists are read again. */
  async sendRefusedFineAgain(fine: OfflineFine): Promise<void> {
    if (this.sendingAgain.value !== null) return;
    this.sendingAgain.value = fine.id;
    try {
      if (!(await sendRefusedFineAgain(this.fineTypeService, fine))) return;
      await this.reloadTodayFines();
      await this.syncController.refreshPendingCount();
    } finally {
      this.sendingAgain.value = null;
    }
  }

  /** A timer for the next local midnight (a calendar day on: 23 or 25 hours on a day with a clock change). */
  private _scheduleDayTurn(): void {
    if (this._dayTurnTimer !== null) clearTimeout(this._dayTurnTimer);
    this._dayTurnTimer = null;
    if (this._closed) return;
    const now = nowLocal();
    const wait = Math.max(0, startOfNextLocalDay(now).toMillis() - now.toMillis());
    this._dayTurnTimer = setTimeout(() => {
      this._dayTurnTimer = null;
      void this.reloadTodayFines();
      // A timer that fired early (the clock was set back) just waits for midnight again.
      this._scheduleDayTurn();
    }, wait + DAY_TURN_MARGIN_MS);
  }

  /** Stops our monitor and its subscription with the route; nothing else holds them. */
  onClose(): void {
    this._closed = true;
    // What the quiet upload said is about this home screen's fines; the next screen counts again.
    Snackbars.dismissOwnedBy(this.syncController);
    if (this._dayTurnTimer !== null) clearTimeout(this._dayTurnTimer);
    this._dayTurnTimer = null;
    this._foregroundSubscription?.();
    this._foregroundSubscription = null;
    this._statusSubscription?.();
    this._statusSubscription = null;
    this._finesSubscription?.();
    this._finesSubscription = null;
    this._sessionSubscription?.();
    this._sessionSubscription = null;
    this.connectivityService.dispose();
  }

  /** Checks on the next turn of the event loop, so the home screen is up first. */
  async scheduleSyncCheck(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    void this.checkConnectivityAndSync();
  }

  /** The automatic sync, once per process: only while a sync is pending, online, and with a screen to show it on. */
  async checkConnectivityAndSync(): Promise<void> {
    if (!this.syncController.syncPending.value) return;
    const probe = new ConnectivityService();
    let online: boolean;
    try {
      online = await probe.isConnected();
    } finally {
      probe.dispose();
    }
    if (online !== true) return;
    // The check can take many seconds, in which the officer may have run a sync from the profile screen.
    if (!this.syncController.syncPending.value || this.syncController.isSyncing.value) return;
    if (!Nav.hasContext() || this._closed) return;
    this._whenNoFineInHand(() => {
      if (!this.syncController.syncPending.value || this.syncController.isSyncing.value) return;
      this.showSyncAndStart(Nav);
    });
  }

  /**
   * A "Scan Ticket" tap: the scanner is on its way. The returned function says the tap is done (the scanner
   * is open, or it was refused); until then the automatic sync dialog does not open over the tap.
   */
  beginScanRequest(): () => void {
    this.scanRequests.value += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.scanRequests.value -= 1;
    };
  }

  private _fineInHand(): boolean {
    return this.scanRequests.value > 0 || fineInHandRoute();
  }

  /** Runs `start` at once when no fine is in the officer's hands, otherwise as soon as it is done with. */
  private _whenNoFineInHand(start: () => void): void {
    if (!this._fineInHand()) {
      start();
      return;
    }
    const stops: (() => void)[] = [];
    const check = (): void => {
      if (!this._closed && this._fineInHand()) return;
      stops.forEach((stop) => stop());
      if (this._closed) return;
      // After the stack has settled: the route change that freed the screen is still being announced.
      setTimeout(() => {
        if (this._closed || !Nav.hasContext()) return;
        if (this._fineInHand()) this._whenNoFineInHand(start);
        else start();
      }, 0);
    };
    stops.push(Nav.subscribe(check), this.scanRequests.subscribe(check));
  }

  /**
   * Opens the automatic sync dialog, runs the sync and closes the dialog one
   * second after the run. One sync dialog and one run at a time: when a sync
   * dialog is on screen already (the officer's manual one), the run starts once it closes.
   */
  showSyncAndStart(context: unknown): void {
    if (this.syncController.isSyncing.value) return;
    this.syncController.syncPending.value = true;
    const dialog = this._screens.showSyncDialog(context, this.syncController);
    if (!dialog) {
      if (this.syncController.manualDialogOpen.value) {
        this.syncController.whenManualDialogCloses(() => {
          if (!this._closed && Nav.hasContext()) this._whenNoFineInHand(() => this.showSyncAndStart(context));
        });
      }
      return;
    }
    void this.syncController.callSyncfunctions().then(() => {
      // Our own dialog, wherever it is in the stack; never a route opened above it.
      setTimeout(() => dialog.close(), AUTO_SYNC_CLOSE_DELAY_MS);
    });
  }

  /** Takes the text of a scanned code; ticketData is null when it is no valid ticket URL. */
  setScannedData(text: string): void {
    this._scanKey = freshIdempotencyKey();
    this.repeatConfirmed.value = false;
    // The pop-up opens with this scan: its fine types are fetched again if they are not the server's.
    if (this._fineTypesStale) void this.refreshFineTypes();
    this.qrData.value = QRDatamodel.fromQRData(text);
    this.ticketData.value = this.parseTicketUrl(this.qrData.value.data ?? '');
    this.update();
  }

  /** A ticket-portal URL with "id", "date", "name" and "people", or null. */
  parseTicketUrl(text: string): TicketData | null {
    try {
      if (text === '') return null;
      const uri = parseUriReference(text);
      if (uri.host === null || uri.host !== settings().ticketPortalHost.toLowerCase()) return null;
      if (!uri.path.startsWith('/ticket/')) return null;
      const params = queryParameters(uri.query ?? '');
      for (const key of TICKET_KEYS) {
        const value = params.get(key);
        if (value === undefined || value === '') return null;
      }
      const id = params.get('id')!;
      const date = tryParseIso(params.get('date')!);
      if (date === null) return null;
      const peopleText = params.get('people')!;
      if (!/^[+-]?\d+$/.test(peopleText)) return null;
      const people = Number(peopleText);
      if (!Number.isSafeInteger(people)) return null;
      // Some ticket printers encode the name twice; the second decoding makes it readable.
      const name = decodeURIComponent(params.get('name')!);
      const ticket = new TicketData(id, date, name, people);
      logger.log(`Successfully parsed ticket data: ${ticket.toString()}`);
      return ticket;
    } catch (error) {
      logger.log(`Unhandled exception parsing ticket URL: ${String(error)}`);
      const stack = error instanceof Error && error.stack ? error.stack : (new Error().stack ?? '');
      logger.log(`Stack trace: ${stack}`);
      return null;
    }
  }

  /**
   * The pop-up's choice of fine type. The amount field is cleared (customAmount
   * keeps its number until the field is edited); a fine already built follows the new type.
   */
  selectFineType(fineType: FineType): void {
    // While an issue is in flight the fine on its way is the one the receipt shows: no other type now.
    if (this.isIssuing.value) return;
    this.selectedFineType.value = fineType;
    this.amountController.value = '';
    const fine = this.currentFine.value;
    if (fine !== null) this.currentFine.value = fine.copyWith({ fineTypeId: fineType.id, amount: fineType.amount });
  }

  /**
   * The amount field's text after its input filters, with the number it reads
   * as. Observers of customAmount hear every edit, even one that leaves the number as it was.
   */
  setAmountText(text: string, amount: number): void {
    // The amount of a fine on its way stays as it was posted; the field shows the kept text again.
    if (this.isIssuing.value || text === this.amountController.value) {
      this.amountController.refresh();
      return;
    }
    this.amountController.value = text;
    if (this.customAmount.value === amount) this.customAmount.refresh();
    else this.customAmount.value = amount;
  }

  /** The newest of today's fines on this device for the ticket, or null when it has none. */
  priorFineFor(ticketId: string): OfflineFine | null {
    if (!/^\d+$/.test(ticketId)) return null;
    const id = Number(ticketId);
    return this.todayFines.value.find((fine) => fine.ticketId === id) ?? null;
  }

  /** What the pop-up says about an earlier fine of today for the scanned ticket, or null when there is none. */
  repeatFineWarning(): string | null {
    const ticket = this.ticketData.value;
    if (ticket === null) return null;
    const prior = this.priorFineFor(ticket.id);
    if (prior === null) return null;
    return repeatFineText(ticket.id, prior, this.fineTypes.value);
  }

  /** The officer's "yes" (or its withdrawal) to a second fine for a ticket already fined today. */
  confirmRepeat(confirmed: boolean): void {
    this.repeatConfirmed.value = confirmed;
  }

  clearScannedData(): void {
    this.qrData.value = null;
  }

  /** Validates the choice, issues the fine and opens the receipt above the pop-up. */
  async handleIssueFine(): Promise<void> {
    this.isIssuing.value = true;
    const refuse = (message: string): void => {
      this.showErrorSnackbar(message);
      this.isIssuing.value = false;
      this.update();
    };
    const ticket = this.ticketData.value;
    if (ticket === null) {
      refuse('The Ticket Data Is Not Valid Please Scan A Ticket Of Customer');
      return;
    }
    const fineType = this.selectedFineType.value;
    if (fineType === null) {
      refuse('Please Select A Fine Type');
      return;
    }
    // A ticket fined today already gets a second fine only once the officer has said so.
    if (this.priorFineFor(ticket.id) !== null && !this.repeatConfirmed.value) {
      refuse(REPEAT_NOT_CONFIRMED);
      return;
    }
    try {
      let amount: number;
      if (fineType.amount !== 0) {
        amount = fineType.amount;
      } else {
        amount = this.customAmount.value;
        if (!(amount >= MIN_CUSTOM_AMOUNT && amount <= MAX_CUSTOM_AMOUNT)) {
          refuse('Please enter a valid amount between Rs. 100 and Rs. 50,000');
          return;
        }
      }
      logger.log(`Fine amount: ${amount}`);

      const user = this.currentUser;
      if (user === null) throw new Error('No signed-in officer');
      const fine = new OfflineFine({
        id: null,
        userId: user.userId,
        fineTypeId: fineType.id,
        ticketId: parseDecimalInteger(ticket.id),
        amount,
        createdAt: nowLocal(),
        updatedAt: nowLocal(),
        deletedAt: null,
        lastSyncTimestamp: nowLocal(),
        isSynced: 0,
        isFailed: 0,
      });
      this.currentFine.value = fine;

      // A retry of the same fine for the same scan carries the same key: when the first post reached the
      // server but its answer was lost, the server recognises the repeat and the visitor is fined once.
      const key = `${this._scanKey}-${fine.fineTypeId}-${fine.amount}`;
      const attempt = {
        cancelled: false,
        sent: false,
        committed: () => {
          attempt.sent = true;
          this.isSending.value = true;
        },
      };
      this._attempt = attempt;
      let result;
      try {
        result = await this.fineTypeService.fineTourist(fine, key, attempt);
      } finally {
        if (this._attempt === attempt) this._attempt = null;
        if (attempt.sent) this.isSending.value = false;
      }
      // Called off before anything was posted or stored: "Cancel" has closed the pop-up already.
      if (result.cancelled || attempt.cancelled) return;
      if (!result.success) {
        this.isIssuing.value = false;
        this.update();
        // Only a refusal gets here: a post whose answer never came is kept pending and receipted above.
        this.showErrorSnackbar(failedToIssueMessage(result.refusedReason));
        return;
      }
      this.isLoading.value = true;
      this.update();
      this.todayFines.value = await this.fineTypeService.getAllfinesByCurrentUserToday();
      this.isLoading.value = false;
      this.isIssuing.value = false;
      this.update();

      this.clearScannedData();
      this.amountController.value = '';
      this.customAmount.value = 0.0;

      this._screens.showReceipt({
        ticketId: parseDecimalInteger(ticket.id),
        // The time of issue, as the same fine's receipt from today's list shows; the visit date beside it.
        createdAt: this.currentFine.value?.createdAt ?? fine.createdAt,
        visitDate: ticket.date,
        parkName: user.parkName,
        officerName: user.name,
        numberOfPeople: String(ticket.people),
        // The fine that was posted (or stored), whatever the pop-up shows by now.
        amount: fine.amount,
      });
    } catch (error) {
      this.isIssuing.value = false;
      this.update();
      this.showErrorSnackbar(`Error Occurred While Issuing Fine: ${errorText(error)}`);
    }
  }

  /**
   * The pop-up's "Cancel": the scan is dropped and the pop-up closes. During an issue it calls the fine
   * off as long as nothing has been posted; once the post is on its way it does nothing (the pop-up
   * shows why), since a post that left cannot be taken back.
   */
  handleCancel(): void {
    if (this.isSending.value) return;
    if (this._attempt) {
      this._attempt.cancelled = true;
      this._attempt = null;
      this.isIssuing.value = false;
      this.update();
    }
    this.clearScannedData();
    Nav.back();
  }

  showErrorSnackbar(message: string): void {
    showErrorSnack(message, ISSUE_ERROR_SNACK_MS, { backgroundColor: kIssueErrorRed });
  }

  /** The receipt of a fine from today's list: no number of people. */
  fineReciptView(ticketId: number, createdAt: DateTime, parkName: string, officerName: string, amount: number): void {
    this._screens.showReceipt({ ticketId, createdAt, parkName, officerName, numberOfPeople: null, amount });
  }
}
