import { act, render } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import React from 'react';
import { Platform, Text } from 'react-native';

import { Layer, useEscapeKey } from './layer';

// A View whose ref is its host element, which the renderer then hands out as the node made for it.
jest.mock('react-native', () => {
  const actual = jest.requireActual('react-native');
  const react = jest.requireActual('react');
  const View = react.forwardRef((props: object, ref: unknown) => react.createElement('View', { ...props, ref }));
  return Object.setPrototypeOf({ View }, actual);
});

/**
 * The web half of the layers, against a document: a covered layer is inert and gives focus back to what
 * was focused in it when it is on top again, an open dialog keeps Tab inside, Escape reaches only the top
 * layer. The elements the layers would render are made here, in a document of their own; the layers get
 * them as their nodes.
 */
const { window: page } = new JSDOM('<!doctype html><html><body></body></html>');
const document = page.document;
const { HTMLElement, KeyboardEvent } = page;
const globals = { document, HTMLElement } as const;
const saved = Object.fromEntries(Object.keys(globals).map((name) => [name, Reflect.get(globalThis, name)]));
beforeAll(() => {
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(globalThis, name, { configurable: true, writable: true, value });
  }
});
afterAll(() => {
  for (const [name, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, name, { configurable: true, writable: true, value });
  }
});

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'web');
  jest.useFakeTimers();
  document.body.innerHTML = '';
  // jsdom lays nothing out; every element here is on screen.
  jest
    .spyOn(HTMLElement.prototype, 'getClientRects')
    .mockImplementation(() => [{ width: 10, height: 10 }] as unknown as DOMRectList);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A layer's element with buttons named `names` inside, in the document, as the browser gets it from the layer. */
function layerNode(id: string, names: string[]): HTMLElement {
  const node = document.createElement('div');
  node.id = id;
  node.tabIndex = -1;
  for (const name of names) {
    const button = document.createElement('button');
    button.id = `${id}.${name}`;
    node.appendChild(button);
  }
  document.body.appendChild(node);
  return node;
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const focused = () => (document.activeElement as HTMLElement | null)?.id ?? '';
const press = (key: string, shiftKey = false) =>
  act(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
  });

/** Renders the screen with the layers' own elements as their nodes (a Layer's testID names its element). */
function renderWithNodes(element: React.ReactElement, nodes: Record<string, HTMLElement>) {
  return render(element, {
    createNodeMock: (el: React.ReactElement) =>
      nodes[(el.props as { testID?: string }).testID ?? ''] ?? document.createElement('div'),
  });
}

function Screen({ dialogOpen, onEscape }: { dialogOpen: boolean; onEscape?: () => void }) {
  return (
    <>
      <Layer active={!dialogOpen} testID="page">
        <Text>page</Text>
      </Layer>
      {dialogOpen ? (
        <Layer active dialogLabel="Fine" focusOnOpen testID="dialog">
          <Escape onEscape={onEscape} />
        </Layer>
      ) : null}
    </>
  );
}

function Escape({ onEscape }: { onEscape?: () => void }) {
  useEscapeKey(() => onEscape?.(), onEscape !== undefined);
  return null;
}

describe('layers on the web', () => {
  it('covered, a layer is inert; on top again, focus goes back to what was focused in it', async () => {
    const nodes = { page: layerNode('page', ['scan', 'menu']), dialog: layerNode('dialog', ['ok']) };
    const screen = renderWithNodes(<Screen dialogOpen={false} />, nodes);
    expect(nodes.page.inert).toBe(false);
    act(() => byId('page.menu').focus());

    screen.rerender(<Screen dialogOpen />);
    await act(() => jest.runOnlyPendingTimersAsync());
    expect(nodes.page.inert).toBe(true);
    expect(screen.getByTestId('dialog').props).toMatchObject({ tabIndex: -1, role: 'dialog', 'aria-modal': true });
    // The dialog opens with focus on itself, to be read by its name first.
    expect(focused()).toBe('dialog');

    screen.rerender(<Screen dialogOpen={false} />);
    nodes.dialog.remove();
    await act(() => jest.runOnlyPendingTimersAsync());
    expect(nodes.page.inert).toBe(false);
    expect(focused()).toBe('page.menu');
  });

  it('an open dialog keeps Tab and Shift+Tab inside, from its last element to its first and back', async () => {
    const nodes = { page: layerNode('page', ['scan']), dialog: layerNode('dialog', ['type', 'issue', 'cancel']) };
    renderWithNodes(<Screen dialogOpen />, nodes);
    await act(() => jest.runOnlyPendingTimersAsync());
    act(() => byId('dialog.cancel').focus());
    press('Tab');
    expect(focused()).toBe('dialog.type');
    press('Tab', true);
    expect(focused()).toBe('dialog.cancel');
    // From outside (the page behind, say), Tab comes back in.
    act(() => byId('page.scan').focus());
    press('Tab');
    expect(focused()).toBe('dialog.type');
    // A disabled element is passed over.
    byId('dialog.cancel').setAttribute('disabled', '');
    act(() => byId('dialog.issue').focus());
    press('Tab');
    expect(focused()).toBe('dialog.type');
  });

  it('a dialog with nothing to focus keeps focus on itself', async () => {
    const nodes = { page: layerNode('page', ['scan']), dialog: layerNode('dialog', []) };
    renderWithNodes(<Screen dialogOpen />, nodes);
    await act(() => jest.runOnlyPendingTimersAsync());
    act(() => byId('page.scan').focus());
    press('Tab');
    expect(focused()).toBe('dialog');
  });

  it('Escape reaches the top layer only', async () => {
    const onEscape = jest.fn();
    const nodes = { page: layerNode('page', []), dialog: layerNode('dialog', ['ok']) };
    const screen = renderWithNodes(<Screen dialogOpen onEscape={onEscape} />, nodes);
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    // A layer opened above the dialog takes Escape from it.
    screen.rerender(
      <Layer active={false} testID="covered">
        <Screen dialogOpen onEscape={onEscape} />
      </Layer>,
    );
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});
