import { settings } from '../config/settings';
import { Broadcast } from '../framework/broadcast';
import { probe, type ProbeAnswer } from '../platform/http_probe';
import { networkState, type NetworkKind, type NetworkStateService } from '../platform/network_state';
import { logger } from '../utils/logger';

/** The status stream as its listeners see it. */
export interface ConnectionStatusStream {
  listen(listener: (online: boolean) => void): () => void;
  readonly isClosed: boolean;
}

export interface ConnectivityOptions {
  /** Probe addresses, quick-check site first; default: the probeUrls setting. */
  probeUrls?: readonly string[];
  quickTimeoutMs?: number;
  comprehensiveTimeoutMs?: number;
  /** A number in [0, 1), as Math.random gives. */
  random?: () => number;
  network?: NetworkStateService;
}

const QUICK_CHECK_TIMEOUT_MS = 5_000;
const COMPREHENSIVE_CHECK_TIMEOUT_MS = 15_000;
const BASE_DELAY_S = 30;
const MAX_DELAY_S = 300;
const SUBSET_SIZE = 3;

/** A probe counts when the status is exactly 200, or when the browser hid the answer from us. */
function reached(answer: ProbeAnswer): boolean {
  return answer.opaque || answer.status === 200;
}

function kindsText(kinds: readonly NetworkKind[]): string {
  return `[${kinds.join(', ')}]`;
}

/**
 * Decides whether the internet is really reachable: an active network first,
 * then one quick probe, then three random probes in parallel. When monitoring,
 * it re-checks on network changes and on a timer that backs off while checks fail.
 */
export class ConnectivityService {
  private readonly _connectivity: NetworkStateService;
  private _connectivitySubscription: (() => void) | null = null;
  private _periodicTimer: ReturnType<typeof setTimeout> | null = null;
  private _isMonitoring = false;
  private readonly _connectionStatusController = new Broadcast<boolean>();
  private _currentStatus = false;
  private _isChecking = false;
  private _running: Promise<boolean> | null = null;
  private _consecutiveFailures = 0;
  private readonly _testUrls: readonly string[];
  private readonly _quickCheckTimeout: number;
  private readonly _comprehensiveCheckTimeout: number;
  private readonly _random: () => number;
  private _disposed = false;

  constructor(options: ConnectivityOptions = {}) {
    this._connectivity = options.network ?? networkState;
    this._testUrls = [...(options.probeUrls ?? settings().probeUrls)];
    this._quickCheckTimeout = options.quickTimeoutMs ?? QUICK_CHECK_TIMEOUT_MS;
    this._comprehensiveCheckTimeout = options.comprehensiveTimeoutMs ?? COMPREHENSIVE_CHECK_TIMEOUT_MS;
    this._random = options.random ?? Math.random;
  }

  /** One event per change of the status (true = online); new listeners hear only later changes. */
  get connectionStatusStream(): ConnectionStatusStream {
    return this._connectionStatusController;
  }

  /** Starts the network-change listener and the periodic checks; a second call does nothing. */
  startMonitoring(): void {
    if (this._isMonitoring || this._disposed) return;
    logger.log('🔄 Starting connectivity monitoring...');
    this._isMonitoring = true;
    void this._performInitialCheck();
    this._startConnectivityListener();
    this._startAdaptivePeriodicChecks();
  }

  /**
   * Stops what monitoring started and closes the status stream; for an owner
   * (the home controller) that goes away. The instance answers no more events.
   */
  dispose(): void {
    this._disposed = true;
    this._isMonitoring = false;
    if (this._periodicTimer !== null) clearTimeout(this._periodicTimer);
    this._periodicTimer = null;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._connectionStatusController.close();
  }

  /** True when the internet is reachable; never fails. A call during a check gets the last known status. */
  async isConnected(): Promise<boolean> {
    if (this._isChecking) {
      logger.log('🔄 Connectivity check already in progress, returning current status');
      return this._currentStatus;
    }
    this._isChecking = true;
    const check = this._check();
    this._running = check;
    try {
      return await check;
    } finally {
      this._isChecking = false;
      this._running = null;
    }
  }

  /**
   * The answer of a check that ends after this call: the one under way, or a new one. For a
   * decision that must not rest on the last known status (a sign-in: online or offline).
   */
  freshStatus(): Promise<boolean> {
    return this._running ?? this.isConnected();
  }

  private async _check(): Promise<boolean> {
    try {
      logger.log('🔍 Checking internet connection...');
      if (!(await this.hasNetworkInterface())) {
        logger.log('❌ No network interfaces active');
        this._updateConnectionStatus(false);
        return false;
      }

      const quickUrl = this._testUrls[0];
      logger.log(`🌐 Quick check: Trying to connect to ${quickUrl}...`);
      try {
        const answer = await probe(quickUrl, this._quickCheckTimeout);
        if (reached(answer)) {
          logger.log('✅ Quick connectivity check succeeded');
          this._consecutiveFailures = 0;
          this._updateConnectionStatus(true);
          return true;
        }
      } catch {
        logger.log('⚠️ Quick check failed, proceeding to comprehensive check');
      }

      logger.log('🔄 Performing comprehensive connectivity check...');
      const subset = this._getRandomSubset(this._testUrls);
      const results = await Promise.all(
        subset.map((url) => this._checkSingleUrl(url, this._comprehensiveCheckTimeout)),
      );
      if (results.some((ok) => ok)) {
        logger.log('✅ Comprehensive connectivity check succeeded');
        this._consecutiveFailures = 0;
        this._updateConnectionStatus(true);
        return true;
      }
      logger.log('❌ All connectivity checks failed');
      this._consecutiveFailures++;
      this._updateConnectionStatus(false);
      return false;
    } catch (error) {
      logger.log(`❌ Error in connectivity check: ${String(error)}`);
      this._consecutiveFailures++;
      this._updateConnectionStatus(false);
      return false;
    }
  }

  /** True when the platform reports at least one active network. */
  async hasNetworkInterface(): Promise<boolean> {
    try {
      const kinds = await this._connectivity.checkConnectivity();
      return kinds.some((kind) => kind !== 'none');
    } catch (error) {
      logger.log(`Error checking network interfaces: ${String(error)}`);
      return false;
    }
  }

  private async _performInitialCheck(): Promise<void> {
    try {
      this._updateConnectionStatus(await this.isConnected());
    } catch (error) {
      logger.log(`Error in initial connectivity check: ${String(error)}`);
      this._updateConnectionStatus(false);
    }
  }

  private _startConnectivityListener(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = this._connectivity.onConnectivityChanged(
      (kinds) => {
        void this._onNetworkChanged(kinds);
      },
      (error) => logger.log(`Error in connectivity listener: ${String(error)}`),
    );
  }

  private async _onNetworkChanged(kinds: readonly NetworkKind[]): Promise<void> {
    try {
      logger.log(`📶 Network connectivity changed: ${kindsText(kinds)}`);
      if (kinds.some((kind) => kind !== 'none')) {
        this._updateConnectionStatus(await this.isConnected());
      } else {
        this._updateConnectionStatus(false);
      }
    } catch (error) {
      logger.log(`Error in connectivity listener: ${String(error)}`);
    }
  }

  private _startAdaptivePeriodicChecks(): void {
    if (this._periodicTimer !== null) clearTimeout(this._periodicTimer);
    this._periodicTimer = null;
    this._scheduleNextCheck();
  }

  private _scheduleNextCheck(): void {
    const delay = Math.min(BASE_DELAY_S * 2 ** this._consecutiveFailures, MAX_DELAY_S);
    logger.log(`🕒 Scheduling next connectivity check in ${delay} seconds`);
    this._periodicTimer = setTimeout(() => {
      void this._runPeriodicCheck();
    }, delay * 1000);
  }

  private async _runPeriodicCheck(): Promise<void> {
    this._periodicTimer = null;
    if (!this._isMonitoring) return;
    logger.log('🔄 Performing periodic connectivity check...');
    try {
      this._updateConnectionStatus(await this.isConnected());
    } catch (error) {
      logger.log(`Error in periodic connectivity check: ${String(error)}`);
    }
    // dispose() during the check ends the chain here.
    if (this._isMonitoring) this._scheduleNextCheck();
  }

  private async _checkSingleUrl(address: string, timeoutMs: number): Promise<boolean> {
    logger.log(`🌐 Trying to connect to ${address}...`);
    try {
      const answer = await probe(address, timeoutMs);
      if (reached(answer)) {
        logger.log(`✅ Connected to ${address}`);
        return true;
      }
      logger.log(`❌ Failed to connect to ${address}`);
      return false;
    } catch (error) {
      logger.log(`❌ Error connecting to ${address}: ${String(error)}`);
      return false;
    }
  }

  /** Three distinct entries drawn uniformly (or a copy of the whole list when it has three or fewer). */
  private _getRandomSubset(list: readonly string[]): string[] {
    if (list.length <= SUBSET_SIZE) return [...list];
    const pool = [...list];
    const picked: string[] = [];
    for (let i = 0; i < SUBSET_SIZE; i++) {
      const index = Math.min(Math.floor(this._random() * pool.length), pool.length - 1);
      picked.push(pool[index]);
      pool.splice(index, 1);
    }
    return picked;
  }

  private _updateConnectionStatus(status: boolean): void {
    if (status === this._currentStatus) return;
    this._currentStatus = status;
    logger.log(`🌐 Connection status changed: ${status ? 'Online' : 'Offline'}`);
    if (!this._connectionStatusController.isClosed) this._connectionStatusController.add(status);
  }
}
