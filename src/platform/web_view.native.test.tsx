import { act, render } from '@testing-library/react-native';
import * as Print from 'expo-print';
import React from 'react';
import { Platform } from 'react-native';

import { settings } from '../config/settings';
import { logger } from '../utils/logger';
import { PDF_PAGE_ATTRIBUTE } from './pdf_page';
import { EVALUATION_TIMEOUT_MESSAGE, EVALUATION_TIMEOUT_MS, WebView } from './web_view';
import type { CreateWindowRequest, LoadError, WebViewController, WebViewProps } from './web_view_types';
import { windowContent } from './web_view_windows';

/**
 * The native web view's JavaScript side, run as Android and as iOS. The
 * native view itself is react-native-webview's; here a stand-in records the
 * props it is given and the scripts it is asked to inject, and the test plays
 * the platform's events as the library's Java/Obj-C sends them.
 */
jest.mock('react-native-webview', () => {
  const ReactInner = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const state: { props: Record<string, any> | null; injected: string[]; reloads: number } = {
    props: null,
    injected: [],
    reloads: 0,
  };
  const WebView = ReactInner.forwardRef((props: Record<string, any>, ref) => {
    state.props = props;
    ReactInner.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => state.injected.push(script),
      reload: () => state.reloads++,
    }));
    return ReactInner.createElement(View, { testID: props.testID });
  });
  return { WebView, __state: state };
});

const native = (jest.requireMock('react-native-webview') as { __state: NativeState }).__state;
interface NativeState {
  props: Record<string, any> | null;
  injected: string[];
  reloads: number;
}

const props = () => {
  if (!native.props) throw new Error('no native web view rendered');
  return native.props;
};
const tokenOf = () => /"token":"([0-9a-f]+)"/.exec(props().injectedJavaScript)![1];
const send = async (message: Record<string, unknown>) =>
  act(async () => props().onMessage({ nativeEvent: { data: JSON.stringify({ ...message, veltmoor: tokenOf() }) } }));
const fireNative = async (name: string, nativeEvent: Record<string, unknown>) =>
  act(async () => props()[name]({ nativeEvent }));

const PORTAL = settings().portalBaseUrl;
const PDF = `${PORTAL}receipts/7/receipt.pdf`;

interface Mounted {
  controller: WebViewController;
  errors: LoadError[];
  windows: CreateWindowRequest[];
  starts: string[];
  stops: string[];
}

async function mount(content: WebViewProps['content'], extra: Partial<WebViewProps> = {}): Promise<Mounted> {
  let controller: WebViewController | null = null;
  const mounted = { errors: [], windows: [], starts: [], stops: [] } as unknown as Mounted;
  render(
    <WebView
      content={content}
      onCreated={(c) => {
        controller = c;
      }}
      onLoadError={(e) => mounted.errors.push(e)}
      onLoadStart={(u) => mounted.starts.push(u)}
      onLoadStop={(u) => mounted.stops.push(u)}
      {...extra}
    />,
  );
  await act(async () => {});
  mounted.controller = controller!;
  return mounted;
}

const PORTAL_SETTINGS = {
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  supportZoom: false,
  builtInZoomControls: false,
  displayZoomControls: false,
};
const VIEWER_SETTINGS = { supportZoom: true, builtInZoomControls: true, displayZoomControls: true };

beforeEach(() => {
  native.props = null;
  native.injected = [];
  native.reloads = 0;
  logger.setConsoleEnabled(false);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe(`on ${Platform.OS}: zoom and layout`, () => {
  test.each([
    ['the portal (zoom off)', PORTAL_SETTINGS, false, true],
    ['the viewers (zoom on)', VIEWER_SETTINGS, true, false],
  ])('%s keeps the page viewport, has no legacy zoom buttons, and pinch zoom as asked', async (_n, s, pinch, lock) => {
    await mount({ url: `${PORTAL}` }, { settings: s });
    // scalesPageToFit={false} would turn Android's wide viewport (the page's viewport tag) off.
    expect(props().scalesPageToFit).toBe(true);
    expect(props().setDisplayZoomControls).toBe(false);
    expect(props().setBuiltInZoomControls).toBe(pinch);
    expect(props().injectedJavaScript).toContain(`"lockZoom":${lock}`);
  });
});

describe(`on ${Platform.OS}: the bridge`, () => {
  test('goes in before the content, again after the load, and in front of every evaluation', async () => {
    const { controller } = await mount({ url: PORTAL });
    const bridge = props().injectedJavaScriptBeforeContentLoaded as string;
    expect(bridge).toContain('window.veltmoorBridge');
    expect(props().injectedJavaScript).toBe(bridge);

    const evaluation = controller.evaluateJavascript("window.open('/receipts/7')");
    await fireNative('onLoad', { url: PORTAL });
    expect(native.injected).toHaveLength(1);
    expect(native.injected[0].startsWith(bridge)).toBe(true);
    expect(native.injected[0]).toContain(JSON.stringify("window.open('/receipts/7')"));
    const id = Number(/kind: 'done', id: (\d+)/.exec(native.injected[0])![1]);
    await send({ kind: 'done', id, ok: true, error: '' });
    await expect(evaluation).resolves.toBeUndefined();
  });

  test('messages with another token are not heard', async () => {
    const call = jest.fn();
    const { controller } = await mount({ url: PORTAL });
    controller.addJavaScriptHandler('record', call);
    await act(async () =>
      props().onMessage({
        nativeEvent: { data: JSON.stringify({ veltmoor: 'f'.repeat(32), kind: 'call', handler: 'record', args: [] }) },
      }),
    );
    await send({ kind: 'call', handler: 'record', args: [{ n: 1 }] });
    expect(call.mock.calls).toEqual([[[{ n: 1 }]]]);
  });
});

describe(`on ${Platform.OS}: evaluations end within their deadline`, () => {
  test('one asked for before the first load fails after 15 s when no page ever loads', async () => {
    jest.useFakeTimers();
    const { controller } = await mount({ url: PORTAL });
    const evaluation = controller.evaluateJavascript('1');
    const settled = jest.fn();
    evaluation.then(settled, settled);
    await act(async () => {
      jest.advanceTimersByTime(EVALUATION_TIMEOUT_MS - 1);
    });
    expect(settled).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await expect(evaluation).rejects.toThrow(EVALUATION_TIMEOUT_MESSAGE);
  });

  test('the deadline runs from the request, not from the load', async () => {
    jest.useFakeTimers();
    const { controller } = await mount({ url: PORTAL });
    const outcome = expect(controller.evaluateJavascript('1')).rejects.toThrow(EVALUATION_TIMEOUT_MESSAGE);
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    // The page loads late and the script never reports back: 15 s after the request it fails.
    await fireNative('onLoad', { url: PORTAL });
    await act(async () => {
      jest.advanceTimersByTime(5_000);
    });
    await outcome;
  });

  test.each([
    ['an unknown window', 987654, 'Unknown window 987654'],
    ['a window with neither address nor content', 'empty', 'The new window has no address and no content'],
  ])('%s reports a load error, and evaluations fail at once', async (_n, id, message) => {
    let windowId = id as number;
    if (id === 'empty') {
      // What Android's window.open() without an address leaves: a window with nothing in it.
      const onCreateWindow = (r: CreateWindowRequest) => {
        windowId = r.windowId;
        return true;
      };
      await mount({ url: PORTAL }, { settings: PORTAL_SETTINGS, onCreateWindow });
      await fireNative('onOpenWindow', { targetUrl: '' });
    }
    const { controller, errors } = await mount({ windowId });
    expect(errors).toEqual([{ url: '', code: -1, message }]);
    await expect(controller.evaluateJavascript('window.print()')).rejects.toThrow(message);
  });
});

describe(`on ${Platform.OS}: PDFs never leave the app`, () => {
  const pdfPage = () => props().source as { html: string; baseUrl: string };

  test.each([
    [PDF, true],
    [`${PORTAL}files/RECEIPT-PDF-7`, true],
    [`${PORTAL}receipts/7`, false],
  ])('the initial address %s is shown in a pdf.js page: %s', async (url, isPdf) => {
    await mount({ url });
    if (isPdf) {
      expect(pdfPage().baseUrl).toBe(url);
      expect(pdfPage().html).toContain(`${PDF_PAGE_ATTRIBUTE}="${url}"`);
      expect(pdfPage().html).toContain('globalThis.pdfjsLib');
      // No address outside the page: pdf.js comes with it.
      expect(pdfPage().html).not.toMatch(/<script[^>]+src=/);
    } else {
      expect(props().source).toEqual({ uri: url });
    }
  });

  test('a view told that it shows a PDF draws it whatever its address; a blank address stays as it is', async () => {
    await mount({ url: `${PORTAL}receipts/7/download` }, { settings: { showsPdf: true } });
    expect(pdfPage().baseUrl).toBe(`${PORTAL}receipts/7/download`);
    await mount({ url: '' }, { settings: { showsPdf: true } });
    expect(props().source).toEqual({ uri: '' });
  });

  test('a navigation to a PDF is stopped and shown in a pdf.js page; its load events name the PDF', async () => {
    const { starts, stops } = await mount({ url: `${PORTAL}receipts/7` });
    let allowed: boolean | undefined;
    await act(async () => {
      allowed = props().onShouldStartLoadWithRequest({ url: `${PORTAL}help`, navigationType: 'click' });
    });
    expect(allowed).toBe(true);
    await act(async () => {
      allowed = props().onShouldStartLoadWithRequest({ url: PDF, navigationType: 'click', isTopFrame: true });
    });
    expect(allowed).toBe(false);
    expect(pdfPage().baseUrl).toBe(PDF);
    // iOS asks again for the page's own load (its base address): that one goes ahead.
    await act(async () => {
      allowed = props().onShouldStartLoadWithRequest({ url: PDF, navigationType: 'other', isTopFrame: true });
    });
    expect(allowed).toBe(true);
    // Android names a page loaded from text differently; the screens see the PDF's address.
    await fireNative('onLoadStart', { url: 'about:blank' });
    await fireNative('onLoad', { url: 'about:blank' });
    expect(starts).toEqual([PDF]);
    expect(stops).toEqual([PDF]);
  });

  test.each([
    ['a framed PDF (iOS asks for frames)', { url: PDF, isTopFrame: false }, false],
    ['a framed page', { url: `${PORTAL}receipts/7`, isTopFrame: false }, true],
    ['a framed drawing', { url: 'about:srcdoc', isTopFrame: false }, true],
    ['a form sent to a PDF address', { url: PDF, navigationType: 'formsubmit', isTopFrame: true }, true],
  ])('%s: allowed %s', async (_n, request, allowed) => {
    await mount({ url: `${PORTAL}receipts/7` });
    let answer: boolean | undefined;
    await act(async () => {
      answer = props().onShouldStartLoadWithRequest({ navigationType: 'click', ...request });
    });
    expect(answer).toBe(allowed);
    expect(props().source).toEqual({ uri: `${PORTAL}receipts/7` });
  });

  test('the about: scheme of framed drawings passes the origin list', async () => {
    await mount({ url: PORTAL });
    expect(props().originWhitelist).toEqual(expect.arrayContaining(['about:*', 'https://*']));
  });

  test('a PDF address whose answer is not a PDF is then loaded as it is; no other address can be asked for', async () => {
    const url = `${PORTAL}files/RECEIPT-PDF-7`;
    await mount({ url });
    await send({ kind: 'not-pdf', url: 'https://elsewhere.test/' });
    expect(pdfPage().baseUrl).toBe(url);
    await send({ kind: 'not-pdf', url });
    expect(props().source).toEqual({ uri: url });
    let allowed: boolean | undefined;
    await act(async () => {
      allowed = props().onShouldStartLoadWithRequest({ url, navigationType: 'other', isTopFrame: true });
    });
    expect(allowed).toBe(true);
  });

  test('a page that frames a PDF gets pdf.js and the drawing evaluated into it', async () => {
    await mount({ url: `${PORTAL}receipts/7` });
    await send({ kind: 'pdf-frames' });
    expect(native.injected).toHaveLength(1);
    expect(native.injected[0]).toContain('globalThis.pdfjsLib');
    expect(native.injected[0]).toContain('window.veltmoorPdf.showFrames()');
  });
});

describe(`on ${Platform.OS}: new windows`, () => {
  async function portal(onCreateWindow: (r: CreateWindowRequest) => boolean) {
    return mount({ url: PORTAL }, { settings: PORTAL_SETTINGS, onCreateWindow });
  }

  test.each([[''], ['about:blank']])(
    'a window reported with address %j is a request without an address',
    async (targetUrl) => {
      const requests: CreateWindowRequest[] = [];
      await portal((r) => requests.push(r) > 0);
      await fireNative('onOpenWindow', { targetUrl });
      expect(requests).toEqual([{ url: null, windowId: expect.any(Number) }]);
    },
  );

  test('a window the page wrote into shows what it wrote, on the page origin', async () => {
    const requests: CreateWindowRequest[] = [];
    await portal((r) => requests.push(r) > 0);
    await fireNative('onLoadStart', { url: `${PORTAL}summary` });
    await send({ kind: 'open', url: '', html: '<!DOCTYPE html><html><body><p>Receipt 7</p></body></html>' });
    expect(requests).toEqual([{ url: null, windowId: expect.any(Number) }]);
    const { windowId } = requests[0];
    expect(windowContent(windowId)).toEqual({
      url: null,
      html: { document: '<!DOCTYPE html><html><body><p>Receipt 7</p></body></html>', baseUrl: `${PORTAL}summary` },
    });
    const { errors } = await mount({ windowId });
    expect(errors).toEqual([]);
    expect(props().source).toEqual({
      html: '<!DOCTYPE html><html><body><p>Receipt 7</p></body></html>',
      baseUrl: `${PORTAL}summary`,
    });
  });

  test('a window for a PDF that the screen does not take is shown in a pdf.js page in the view itself', async () => {
    await portal(() => false);
    await fireNative('onOpenWindow', { targetUrl: PDF });
    expect((props().source as { baseUrl: string }).baseUrl).toBe(PDF);
  });

  test('without multiple windows the bridge cannot ask for one', async () => {
    const requests: CreateWindowRequest[] = [];
    await mount({ url: PORTAL }, { onCreateWindow: (r) => requests.push(r) > 0 });
    await send({ kind: 'open', url: '', html: '<p>x</p>' });
    expect(requests).toEqual([]);
    expect(props().onOpenWindow).toBeUndefined();
  });
});

describe(`on ${Platform.OS}: printing`, () => {
  const PDF_DATA = `data:application/pdf;base64,${Buffer.from('%PDF-1.4 receipt').toString('base64')}`;

  test.each([
    ['a PDF data URI', { uri: PDF_DATA }, { uri: PDF_DATA }],
    ['a PDF on the portal', { uri: PDF }, { uri: PDF }],
    ['an https address', { uri: 'https://files.example/r.pdf' }, { uri: 'https://files.example/r.pdf' }],
    ['a file of the app', { uri: 'file:///data/data/app/databases/veltmoor.db' }, null],
    ['a content provider', { uri: 'content://app.provider/secrets' }, null],
    ['another plain-http host', { uri: 'http://198.51.100.7/r.pdf' }, null],
    ['a data URI that is not a PDF', { uri: `data:application/pdf;base64,${btoa('<html>')}` }, null],
    [
      'the page (on the portal), with its address as base',
      { html: '<p>Fines</p>' },
      { html: `<base href="${PORTAL}summary"><p>Fines</p>` },
    ],
  ])('%s', async (_n, request, job) => {
    const printed = jest.spyOn(Print, 'printAsync').mockResolvedValue(undefined);
    await mount({ url: `${PORTAL}summary` });
    await fireNative('onLoad', { url: `${PORTAL}summary` });
    await send({ kind: 'print', url: 'https://spoofed.example/', ...request });
    expect(printed.mock.calls).toEqual(job ? [[job]] : []);
  });

  test('a page of another plain-http host cannot have its markup printed, whatever it says its address is', async () => {
    const printed = jest.spyOn(Print, 'printAsync').mockResolvedValue(undefined);
    await mount({ url: 'http://198.51.100.7/page' });
    await fireNative('onLoad', { url: 'http://198.51.100.7/page' });
    await send({ kind: 'print', html: '<p>x</p>', url: PORTAL });
    expect(printed).not.toHaveBeenCalled();
  });
});
