import { act, render, screen } from '@testing-library/react-native';
import React, { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Nav } from '../framework/navigation';
import { Snackbars } from '../framework/snackbar';
import type { EvaluationOptions, JavaScriptHandler, WebViewController, WebViewProps } from '../platform/web_view_types';
import { logger } from '../utils/logger';

/**
 * Test seam for the web screens: jest.mock('../platform/web_view') with this
 * module's WebView. Each view keeps its latest props; the test decides when
 * the view reports its creation and fires its events.
 */

export class FakeController implements WebViewController {
  readonly evaluated: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Every call the screen made, in order: "handler <name>", "evaluate <source>", "reload". */
  readonly calls: string[] = [];
  reloads = 0;
  /** The next evaluation rejects with this error. */
  failNext: Error | null = null;

  /** The scripts the screen asked to run in every page the view loads. */
  readonly everyLoad: string[] = [];

  evaluateJavascript(source: string, options?: EvaluationOptions): Promise<void> {
    this.evaluated.push(source);
    if (options?.everyLoad) this.everyLoad.push(source);
    this.calls.push(`evaluate ${source}`);
    const failure = this.failNext;
    this.failNext = null;
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
    this.calls.push(`handler ${name}`);
  }

  reload(): void {
    this.reloads++;
    this.calls.push('reload');
  }

  /** The page calls a host handler. */
  call(name: string, ...args: unknown[]): void {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    handler(args);
  }
}

export const fakeViews = new Map<string, { props: WebViewProps; controller: FakeController | null }>();

export function WebView(props: WebViewProps): React.ReactElement {
  const id = props.testID ?? 'web_view';
  fakeViews.set(id, { props, controller: fakeViews.get(id)?.controller ?? null });
  return <View testID={id} />;
}

export function view(testID: string): { props: WebViewProps; controller: FakeController | null } {
  const found = fakeViews.get(testID);
  if (!found) throw new Error(`no web view ${testID}`);
  return found;
}

/** The web view reports its creation. */
export async function create(testID: string): Promise<FakeController> {
  const found = view(testID);
  const controller = new FakeController();
  found.controller = controller;
  await act(async () => found.props.onCreated?.(controller));
  return controller;
}

/** Fires a web view event (inside act, so the screen rebuilds). */
export async function fire(testID: string, event: keyof WebViewProps, ...args: unknown[]): Promise<void> {
  await act(async () => {
    const handler = view(testID).props[event] as unknown as (...a: unknown[]) => unknown;
    handler(...args);
  });
}

/** A text element's own text, white space and all. */
export const textOf = (testID: string): unknown => screen.getByTestId(testID).props.children;

/** Runs a step (a handler call from the page, a press) inside act, so the screens rebuild, and returns its result. */
export async function acted<T>(step: () => T): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    result = step();
  });
  return result as T;
}

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Every route of the stack, bottom to top, as the navigator would show them. */
function Stack(): React.ReactElement {
  const routes = useSyncExternalStore(
    (listener) => Nav.subscribe(listener),
    () => Nav.routes,
  );
  return (
    <>
      {routes.map((route) => (
        <View key={route.id} testID={`route${route.name.replace(/\//g, '.')}`}>
          {route.element}
        </View>
      ))}
    </>
  );
}

export async function renderStack(): Promise<void> {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Stack />
    </SafeAreaProvider>,
  );
  await act(async () => {});
}

/** Route names and kinds, bottom to top. */
export const stack = () => Nav.routes.map((r) => `${r.name}:${r.kind}`);

/** The snack bars shown so far in this test: the one on screen and those queued behind it. */
export const snacks = () =>
  [Snackbars.current, ...Snackbars.pending]
    .filter((s) => s !== null)
    .map((s) => ({
      message: s.message,
      backgroundColor: s.backgroundColor,
      durationMs: s.durationMs,
      action: s.action?.label,
    }));

export function captureLog(): string[] {
  const lines: string[] = [];
  const remove = logger.addSink((line) => lines.push(line));
  afterEach(() => {
    lines.length = 0;
  });
  afterAll(remove);
  logger.setConsoleEnabled(false);
  return lines;
}

export function resetScreens(): void {
  Nav.reset();
  Snackbars.clear();
  fakeViews.clear();
}
