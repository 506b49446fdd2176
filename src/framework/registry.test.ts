/*
 * Exercises the registry on its own, with plain strings as route ids instead of a navigation
 * stack. Each test gets an empty registry, so registrations do not carry over. Counter counts its
 * onInit and onClose calls, which shows when the registry starts and closes an instance; Plain
 * does not extend Controller, so it gets neither call.
 */
import { Controller } from './controller';
import { ServiceRegistry } from './registry';

class Counter extends Controller {
  inits = 0;
  closes = 0;
  onInit(): Promise<void> {
    this.inits++;
    // Never resolves: registration must not wait for it.
    return new Promise(() => {});
  }
  onClose(): void {
    this.closes++;
  }
}

class Plain {
  constructor(readonly label: string) {}
}

describe('ServiceRegistry', () => {
  let registry: ServiceRegistry;
  beforeEach(() => {
    registry = new ServiceRegistry();
  });

  it('keeps the first instance when a held type is registered again', () => {
    const first = registry.put(Plain, new Plain('first'), { permanent: true });
    const second = registry.put(Plain, new Plain('second'), { permanent: true });
    expect(second).toBe(first);
    expect(registry.find(Plain).label).toBe('first');
  });

  it('runs a controller onInit exactly once at registration, without awaiting it', () => {
    const counter = registry.put(Counter, new Counter());
    // This second Counter is dropped and its onInit does not run: put() returns the held instance
    // before it reaches start().
    registry.put(Counter, new Counter());
    registry.find(Counter);
    expect(counter.inits).toBe(1);
  });

  it('creates a lazy instance on first lookup only, and starts it then', () => {
    const factory = jest.fn(() => new Counter());
    registry.lazyPut(Counter, factory);
    expect(factory).not.toHaveBeenCalled();
    const a = registry.find(Counter);
    const b = registry.find(Counter);
    expect(a).toBe(b);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.inits).toBe(1);
  });

  it('deletes ordinary instances with the route that was current when they were created', () => {
    registry.setCurrentRoute('r1');
    const owned = registry.put(Counter, new Counter());
    registry.put(Plain, new Plain('kept'), { permanent: true });
    registry.setCurrentRoute('r2');
    registry.disposeRoute('r2');
    expect(registry.isRegistered(Counter)).toBe(true);
    // The owner decides: Counter was put while r1 was current, so disposing r2 left it alone.
    // Plain is permanent, so no route owns it.
    registry.disposeRoute('r1');
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(owned.closes).toBe(1);
    expect(registry.isRegistered(Plain)).toBe(true);
  });

  it('keeps instances created outside any route for the life of the process', () => {
    registry.put(Counter, new Counter());
    registry.setCurrentRoute('r1');
    // Outside a route the owner is null, which equals no route id, so this disposal skips the
    // entry.
    registry.disposeRoute('r1');
    expect(registry.isRegistered(Counter)).toBe(true);
  });

  it('throws a clear error for an unregistered type', () => {
    expect(() => registry.find(Plain)).toThrow('Plain not found');
  });
});
