import type { ReactElement } from 'react';

import { logger } from '../utils/logger';
import { Get, ServiceRegistry } from './registry';

export type Transition = 'fade' | 'slide_from_bottom' | 'slide_from_right' | 'none';

/** How a route is presented: a page, a modal dialog above the page, or a full-screen dialog page. */
export type RouteKind = 'page' | 'dialog' | 'fullscreen_dialog';

export interface Binding {
  dependencies(): void;
}

export interface RouteParams {
  [key: string]: string;
}

export interface PageDefinition {
  name: string;
  page: (params: RouteParams) => ReactElement;
  transition: Transition;
  binding?: Binding;
}

export interface RouteEntry {
  /** Unique per pushed route; owns the ordinary instances created while it is current. */
  id: string;
  /** The route name ("/", "/login", or "/" + class name for screens opened directly). */
  name: string;
  /** The table route that was resolved (named routes only). */
  definition?: PageDefinition;
  kind: RouteKind;
  transition: Transition;
  element: ReactElement;
  params: RouteParams;
  /** The name a dialog is announced by. */
  label?: string;
  /** False for a route that Back must not close (it closes itself); true when unset. */
  dismissible?: boolean;
}

/** How a screen without a route name is opened. */
export interface UnnamedRouteOptions {
  kind?: RouteKind;
  transition?: Transition;
  /** The name a dialog is announced by. */
  label?: string;
  /** False for a route that Back must not close. */
  dismissible?: boolean;
}

export const TRANSITION_MS = 300;

type StackListener = (stack: readonly RouteEntry[]) => void;

/**
 * Resolves a route name against the table: the longest cumulative path of the
 * name that matches a route; "/" always matches, so "/home" opens "/".
 */
export function resolveRoute(pages: readonly PageDefinition[], name: string): PageDefinition | undefined {
  const path = name.split('?')[0];
  const segments = path.split('/').filter((s) => s.length > 0);
  const candidates = ['/'];
  let acc = '';
  for (const segment of segments) {
    acc += `/${segment}`;
    candidates.push(acc);
  }
  let found: PageDefinition | undefined;
  for (const candidate of candidates) {
    const match = pages.find((p) => trimSlash(p.name) === trimSlash(candidate));
    if (match) found = match;
  }
  return found;
}

function trimSlash(s: string): string {
  return s.length > 1 && s.endsWith('/') ? s.slice(0, -1) : s;
}

function parseQuery(name: string): RouteParams {
  const q = name.indexOf('?');
  if (q < 0) return {};
  const params: RouteParams = {};
  for (const [k, v] of new URLSearchParams(name.slice(q + 1))) params[k] = v;
  return params;
}

/**
 * The navigation stack as the app sees it. Operations change this model;
 * the navigator component mirrors it into React Navigation, and reports
 * user-initiated pops (back gesture, hardware back) through syncFromNavigator.
 */
export class Navigation {
  private pages: readonly PageDefinition[] = [];
  private stack: RouteEntry[] = [];
  private readonly backInterceptors = new Map<string, () => void>();
  private readonly listeners = new Set<StackListener>();
  private readonly transitionListeners = new Set<() => void>();
  private nextId = 1;
  private mounted = false;

  constructor(private readonly registry: ServiceRegistry = Get) {}

  configure(pages: readonly PageDefinition[]): void {
    this.pages = pages;
  }

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  currentName(): string | undefined {
    return this.current?.name;
  }

  /** True while a navigator is mounted to show the stack (the "current context"). */
  hasContext(): boolean {
    return this.mounted;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  /**
   * Called when a screen's presentation or dismissal has finished (the native screen's appear or disappear
   * event): what must be on top of every presented screen is put back then.
   */
  onTransitionEnd(listener: () => void): () => void {
    this.transitionListeners.add(listener);
    return () => {
      this.transitionListeners.delete(listener);
    };
  }

  /** The navigator reports that a transition has ended. */
  transitionEnded(): void {
    for (const listener of [...this.transitionListeners]) listener();
  }

  subscribe(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Pushes a named route; pushing the name of the current route does nothing. A binding or page
   * builder that throws leaves stack and registry as they were, and the error goes to the caller.
   */
  toNamed(name: string): void {
    if (this.currentName() === name) return;
    const entry = this.attempt(() => this.buildNamed(name));
    if (!entry) return;
    this.stack = [...this.stack, entry];
    this.emit();
  }

  /**
   * Pushes a named route and removes every route beneath it. A failed build leaves the old
   * routes, their instances and the registry as they were, and the error goes to the caller.
   */
  offAllNamed(name: string): void {
    const removed = this.stack;
    const closers: (() => void)[] = [];
    const entry = this.attempt(() => {
      // The old routes' instances are out of reach first, so the new page builder creates fresh ones;
      // they are closed only once the new route stands.
      for (const old of removed) closers.push(this.registry.detachRoute(old.id));
      return this.buildNamed(name);
    });
    if (!entry) return;
    this.stack = [entry];
    for (const close of closers) close();
    this.emit();
  }

  /**
   * Goes back to the bottom route when it is the route `name` resolves to: every route above it
   * closes, and that route keeps its page and the instances it owns. True when it did; otherwise
   * nothing changes (the caller may reset the stack instead).
   */
  backToBottom(name: string): boolean {
    const bottom = this.stack[0];
    const target = resolveRoute(this.pages, name);
    if (!bottom || !target || bottom.definition !== target) return false;
    if (this.stack.length === 1) return true;
    const removed = this.stack.slice(1).reverse();
    this.stack = [bottom];
    for (const entry of removed) this.registry.disposeRoute(entry.id);
    this.emit();
    return true;
  }

  /** Runs a route build; on an error or no route at all, the registry goes back to where it was. */
  private attempt(build: () => RouteEntry | undefined): RouteEntry | undefined {
    const saved = this.registry.snapshot();
    let entry: RouteEntry | undefined;
    try {
      entry = build();
    } catch (error) {
      this.registry.restore(saved);
      throw error;
    }
    if (!entry) this.registry.restore(saved);
    return entry;
  }

  /**
   * Opens a screen without a route name: its name is "/" + the class name, and
   * opening it while a route of that name is current does nothing — unless
   * `stack` asks for a page of its own each time (receipt pages, alerts).
   */
  to(
    className: string,
    build: () => ReactElement,
    options: UnnamedRouteOptions & { stack?: boolean } = {},
  ): RouteEntry | undefined {
    if (this.currentName() === `/${className}` && !options.stack) return undefined;
    const entry = this.buildUnnamed(className, build, options);
    if (!entry) return undefined;
    this.stack = [...this.stack, entry];
    this.emit();
    return entry;
  }

  /**
   * Puts a screen without a route name in the place of the route `routeId`,
   * wherever that route is in the stack (a screen handing over to the next).
   * Does nothing once that route has left the stack.
   */
  replace(
    routeId: string,
    className: string,
    build: () => ReactElement,
    options: UnnamedRouteOptions = {},
  ): RouteEntry | undefined {
    if (!this.has(routeId)) return undefined;
    const entry = this.buildUnnamed(className, build, options);
    if (!entry) return undefined;
    this.stack = this.stack.map((r) => (r.id === routeId ? entry : r));
    this.registry.disposeRoute(routeId);
    this.emit();
    return entry;
  }

  /** True while the route is in the stack. */
  has(routeId: string): boolean {
    return this.stack.some((r) => r.id === routeId);
  }

  /** Opens a modal dialog as a route, so that back() closes it. */
  dialog(
    className: string,
    build: () => ReactElement,
    options: { stack?: boolean; label?: string; dismissible?: boolean } = {},
  ): RouteEntry | undefined {
    return this.to(className, build, { ...options, kind: 'dialog', transition: 'fade' });
  }

  /**
   * Back as the user asks for it (the browser's Back): closes the top-most route unless it refuses to be
   * dismissed. Returns whether it closed one.
   */
  userBack(): boolean {
    const top = this.current;
    if (!top) return false;
    const intercept = this.backInterceptors.get(top.id);
    if (intercept) {
      // The screen decides (as Android's back button lets it): it may close itself, go elsewhere, or stay.
      intercept();
      return !this.has(top.id);
    }
    if (top.dismissible === false) return false;
    this.remove(top.id);
    return true;
  }

  /**
   * Lets the screen of a route answer the user's Back itself while it is the top route (the browser's Back
   * on the web; Android's back button goes through useBackAction too). Returns the function that ends it.
   */
  interceptUserBack(routeId: string, handler: () => void): () => void {
    this.backInterceptors.set(routeId, handler);
    this.emit();
    return () => {
      if (this.backInterceptors.get(routeId) !== handler) return;
      this.backInterceptors.delete(routeId);
      this.emit();
    };
  }

  /** True when Back does not simply close the top route: it refuses, or its screen answers Back itself. */
  topAnswersBack(): boolean {
    const top = this.current;
    return top !== undefined && (top.dismissible === false || this.backInterceptors.has(top.id));
  }

  /** Closes the top-most route. */
  back(): void {
    if (this.stack.length === 0) return;
    const removed = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.registry.disposeRoute(removed.id);
    this.emit();
  }

  /** Closes a given route wherever it is in the stack (a dialog closing itself). */
  remove(routeId: string): void {
    const index = this.stack.findIndex((r) => r.id === routeId);
    if (index < 0) return;
    this.stack = this.stack.filter((r) => r.id !== routeId);
    this.registry.disposeRoute(routeId);
    this.emit();
  }

  /** The navigator reports which routes it still shows (after a back gesture, for example). */
  syncFromNavigator(ids: readonly string[]): void {
    const keep = new Set(ids);
    const removed = this.stack.filter((r) => !keep.has(r.id));
    if (removed.length === 0) return;
    this.stack = this.stack.filter((r) => keep.has(r.id));
    for (const entry of removed) this.registry.disposeRoute(entry.id);
    this.emit();
  }

  /** Forgets the stack (tests only). */
  reset(): void {
    this.stack = [];
    this.registry.setCurrentRoute(null);
    this.emit();
  }

  /** Builds a screen without a route name as the current route; a build that throws leaves the registry as it was. */
  private buildUnnamed(
    className: string,
    build: () => ReactElement,
    options: UnnamedRouteOptions,
  ): RouteEntry | undefined {
    const kind = options.kind ?? 'page';
    return this.attempt(() => {
      const id = this.newId();
      this.registry.setCurrentRoute(id);
      return {
        id,
        name: `/${className}`,
        kind,
        transition: options.transition ?? (kind === 'dialog' ? 'fade' : 'slide_from_right'),
        element: build(),
        params: {},
        label: options.label,
        dismissible: options.dismissible,
      };
    });
  }

  private newId(): string {
    return `r${this.nextId++}`;
  }

  private buildNamed(name: string): RouteEntry | undefined {
    const definition = resolveRoute(this.pages, name);
    if (!definition) {
      logger.log(`Navigation: no route for ${name}`);
      return undefined;
    }
    const id = this.newId();
    const params = parseQuery(name);
    this.registry.setCurrentRoute(id);
    definition.binding?.dependencies();
    const element = definition.page(params);
    return {
      id,
      name: definition.name,
      definition,
      kind: 'page',
      transition: definition.transition,
      element,
      params,
    };
  }

  private emit(): void {
    this.registry.setCurrentRoute(this.current?.id ?? null);
    for (const listener of [...this.listeners]) listener(this.stack);
  }
}

export const Nav = new Navigation();
