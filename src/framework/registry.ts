import { logger } from '../utils/logger';
import { Controller } from './controller';

export type ServiceType<T> = abstract new (...args: any[]) => T;

type Lifetime = 'permanent' | 'ordinary';

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  lifetime: Lifetime;
  /** The route whose removal deletes this ordinary instance; null when created outside any route. */
  owner: string | null;
}

/** What the registry held at one moment; restore() goes back to it. */
export interface RegistrySnapshot {
  readonly entries: ReadonlyMap<ServiceType<unknown>, Entry>;
  readonly owner: string | null;
}

/**
 * One instance per type, looked up by class. Registering a type already held
 * keeps the held instance. Ordinary instances created while a route is current
 * belong to that route and are deleted when it leaves the navigation stack.
 */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();
  private currentOwner: string | null = null;

  /** Set by the navigation layer: the id of the route that is current now. */
  setCurrentRoute(routeId: string | null): void {
    this.currentOwner = routeId;
  }

  getCurrentRoute(): string | null {
    return this.currentOwner;
  }

  /** Registers an instance; returns the instance the registry holds afterwards. */
  put<T>(type: ServiceType<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const held = this.entries.get(type);
    if (held) {
      if (held.instance !== undefined) return held.instance as T;
      // A lazy registration not yet created: the concrete instance wins.
      held.factory = undefined;
      held.instance = instance;
      this.start(instance);
      return instance;
    }
    this.entries.set(type, {
      instance,
      lifetime: options.permanent ? 'permanent' : 'ordinary',
      owner: options.permanent ? null : this.currentOwner,
    });
    this.start(instance);
    return instance;
  }

  /** Stores a factory; the instance is created on the first lookup. */
  lazyPut<T>(type: ServiceType<T>, factory: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, lifetime: 'ordinary', owner: null });
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this.entries.has(type);
  }

  find<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} not found. You need to register it first.`);
    if (entry.instance === undefined && entry.factory) {
      const factory = entry.factory;
      entry.factory = undefined;
      entry.owner = this.currentOwner;
      try {
        entry.instance = factory();
      } catch (error) {
        entry.factory = factory;
        throw error;
      }
      this.start(entry.instance);
    }
    return entry.instance as T;
  }

  /** Deletes the instance of a type (permanent ones only with force). */
  delete<T>(type: ServiceType<T>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    if (entry.lifetime === 'permanent' && !options.force) return false;
    this.entries.delete(type);
    this.close(type, entry.instance);
    return true;
  }

  private close(type: ServiceType<unknown>, instance: unknown): void {
    if (instance instanceof Controller) {
      try {
        instance.onClose();
      } catch (error) {
        logger.log(`Error closing ${type.name}: `, error);
      }
    }
  }

  /** Deletes every ordinary instance created while the given route was current. */
  disposeRoute(routeId: string): void {
    this.detachRoute(routeId)();
  }

  /**
   * Takes the given route's ordinary instances out of the registry without closing them, so
   * that lookups no longer find them; the returned function closes them for good. Until then
   * restore() of an earlier snapshot brings them back as they were.
   */
  detachRoute(routeId: string): () => void {
    const detached: [ServiceType<unknown>, unknown][] = [];
    for (const [type, entry] of [...this.entries]) {
      if (entry.lifetime !== 'ordinary' || entry.owner !== routeId) continue;
      this.entries.delete(type);
      detached.push([type, entry.instance]);
    }
    return () => {
      for (const [type, instance] of detached) this.close(type, instance);
    };
  }

  /** The registrations and the current route as they are now. */
  snapshot(): RegistrySnapshot {
    const entries = new Map<ServiceType<unknown>, Entry>();
    for (const [type, entry] of this.entries) entries.set(type, { ...entry });
    return { entries, owner: this.currentOwner };
  }

  /**
   * Goes back to a snapshot: instances registered or created since are closed and dropped,
   * detached ones come back, lazy registrations that were used become lazy again.
   */
  restore(snapshot: RegistrySnapshot): void {
    for (const [type, entry] of [...this.entries]) {
      const before = snapshot.entries.get(type);
      if (entry.instance !== undefined && entry.instance !== before?.instance) this.close(type, entry.instance);
    }
    this.entries.clear();
    for (const [type, entry] of snapshot.entries) this.entries.set(type, { ...entry });
    this.currentOwner = snapshot.owner;
  }

  /** Forgets everything (tests only). */
  reset(): void {
    for (const type of [...this.entries.keys()]) this.delete(type, { force: true });
    this.currentOwner = null;
  }

  private start(instance: unknown): void {
    if (instance instanceof Controller) {
      // onInit is started, not awaited; a failure in it is logged, never thrown here.
      try {
        const result = instance.onInit();
        if (result instanceof Promise) {
          result.catch((error) => logger.log('Unhandled error in onInit: ', error));
        }
      } catch (error) {
        logger.log('Unhandled error in onInit: ', error);
      }
    }
  }
}

export const Get = new ServiceRegistry();
