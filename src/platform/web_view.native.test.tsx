import { act, render } from '@testing-library/react-native';
import * as Print from 'expo-print';
import React from 'react';
import { Platform } from 'react-native';

import { settings } from '../config/settings';
import { logger } from '../utils/logger';
import { PDF_PAGE_ATTRIBUTE } from './pdf_page';
import {
  EVALUATION_TIMEOUT_MESSAGE,
  EVALUATION_TIMEOUT_MS,
  NOT_SCRIPTABLE_MESSAGE,
  PROBE_TIMEOUT_MS,
  WebView,
} from './web_view';
import type { CreateWindowRequest, LoadError, WebViewController, WebViewProps } from './web_view_types';
import { windowContent } from './web_view_windows';

/**
 * The native web view's JavaScript side, run as Android and as iOS. The
 * native view itself is react-native-webview's; here a stand-in records the
 * props it is given and the scripts it is asked to inject, and the test plays
 * the platform's events as the library's Java/Obj-C sends them.
 */
jest.mock('react-native-webview', () => {
  // Jest lifts this mock above the imports, so the factory cannot use the imported React or View
  // and has to load the real modules itself.
  const ReactInner = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // One object for the whole test run: the closures below write to it and the tests read it. Reset
  // its fields, not the object, or the two sides would stop seeing the same state.
  const state: { props: Record<string, any> | null; injected: string[]; reloads: number } = {
    props: null,
    injected: [],
    reloads: 0,
  };
  // Records the props during render, so the state describes whichever view rendered last. With two
  // mounts in one test, that is normally the second one.
  const WebView = ReactInner.forwardRef((props: Record<string, any>, ref) => {
    state.props = props;
    // These two methods are all the ref offers. If the component starts calling another method of
    // the library through its ref, it must be added here, or the call fails as not a function.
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

/**
 * A function rather than a constant, because a state change in the view renders new props and
 * handlers. It throws before the first mount, so a test that forgot to mount fails with a clear
 * message instead of an undefined property.
 */
const props = () => {
  if (!native.props) throw new Error('no native web view rendered');
  return native.props;
};
/**
 * Takes the token from the script the view would inject, since the tests have no other access to
 * it. If the script stops writing it as "token":"<hex digits>", the match is null and the tests
 * that send messages fail here.
 */
const tokenOf = () => /"token":"([0-9a-f]+)"/.exec(props().injectedJavaScript)![1];
/** A message of the page, from a document at `from` (Android reports its origin, iOS its address). */
const send = async (message: Record<string, unknown>, from: string = PORTAL) =>
  act(async () =>
    props().onMessage({ nativeEvent: { url: from, data: JSON.stringify({ ...message, veltmoor: tokenOf() }) } }),
  );
/** What the view injected for evaluation n: the script's own text and the check after it. */
const evaluationOf = (script: string) => Number(/bridge\.begin\((\d+),/.exec(script)![1]);
/**
 * Plays a platform event by the name of its prop, such as 'onLoad'. act flushes the state updates
 * it causes, so the next line can already read the new props. It fails when the view did not set
 * that handler.
 */
const fireNative = async (name: string, nativeEvent: Record<string, unknown>) =>
  act(async () => props()[name]({ nativeEvent }));

/**
 * The base address must end in a slash, as paths are appended directly. `send` above uses this
 * constant as a default, which works because defaults are evaluated at the call, after the module
 * has finished loading.
 */
const PORTAL = settings().portalBaseUrl;
const PDF = `${PORTAL}receipts/7/receipt.pdf`;

/**
 * The arrays are filled by the view's callbacks while the test runs. They are changed in place, so
 * a test may take them out once after mounting and still see later events in them.
 */
interface Mounted {
  controller: WebViewController;
  errors: LoadError[];
  windows: CreateWindowRequest[];
  starts: string[];
  stops: string[];
}

/**
 * Renders a view with recording callbacks and returns once it has settled. `extra` is spread last,
 * so a test can add props or replace a default callback; replacing onCreated would leave the
 * controller null.
 */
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
  // The empty act lets effects and pending promises finish. Only after it is the controller read,
  // because it arrives through onCreated and not as a result of render.
  await act(async () => {});
  mounted.controller = controller!;
  return mounted;
}

/**
 * Window requests depend on supportMultipleWindows here: the test that mounts without these
 * settings shows that no request then reaches the screen.
 */
const PORTAL_SETTINGS = {
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  supportZoom: false,
  builtInZoomControls: false,
  displayZoomControls: false,
};
const VIEWER_SETTINGS = { supportZoom: true, builtInZoomControls: true, displayZoomControls: true };

// Clearing the props makes props() throw until the test mounts its own view, so no test can pass
// on what an earlier one rendered.
beforeEach(() => {
  native.props = null;
  native.injected = [];
  native.reloads = 0;
  logger.setConsoleEnabled(false);
});

// Fake timers left on would stall later tests that wait for real ones, and a spy left on
// Print.printAsync would carry its calls into the next printing test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe(`on ${Platform.OS}: zoom and layout`, () => {
  // The last two columns are opposites: `pinch` is the expected native zoom prop, `lock` the flag
  // written into the page script. The portal has supportZoom false, which gives
  // setBuiltInZoomControls false and "lockZoom":true; the viewers give the reverse.
  test.each([
    ['the portal (zoom off)', PORTAL_SETTINGS, false, true],
    ['the viewers (zoom on)', VIEWER_SETTINGS, true, false],
  ])('%s keeps the page viewport, has no legacy zoom buttons, and pinch zoom as asked', async (_n, s, pinch, lock) => {
    await mount({ url: `${PORTAL}` }, { settings: s });
    // scalesPageToFit={false} would turn Android's wide viewport (the page's viewport tag) off.
    expect(props().scalesPageToFit).toBe(true);
    // Holds for the viewers too, although their settings ask for displayZoomControls: true. The
    // on-screen buttons stay off while pinch zoom is on.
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

    // Asked for before the page has loaded, so the request has to wait in the view. The promise is
    // kept and not awaited here, since it settles only after the load and the 'done' message
    // below.
    const evaluation = controller.evaluateJavascript("window.open('/receipts/7')");
    await fireNative('onLoad', { url: PORTAL });
    // The script's text and, after it, the check that reports a script that could not even be parsed.
    expect(native.injected).toHaveLength(2);
    // The evaluation carries the whole bridge in front of it, so it does not depend on an earlier
    // injection having reached this document.
    expect(native.injected[0].startsWith(bridge)).toBe(true);
    expect(native.injected[1]).toContain('bridge.check(');
    // The page's 'done' message names the evaluation it ends, so the test has to read the number
    // back from the injected script.
    const id = evaluationOf(native.injected[0]);
    await send({ kind: 'done', id, ok: true, error: '' });
    await expect(evaluation).resolves.toBeUndefined();
  });

  test("the script's text is injected as it is: a page's policy against eval cannot stop it", async () => {
    const { controller } = await mount({ url: PORTAL });
    await fireNative('onLoad', { url: PORTAL });
    // No 'done' message follows in this test. The catch keeps a later failure of this evaluation
    // from surfacing as an unhandled rejection.
    controller.evaluateJavascript("window.open('/receipts/7');").catch(() => undefined);
    const script = native.injected[0];
    // The line breaks on both sides are part of the expectation: with them, a script that ends in
    // a // comment cannot swallow the code that follows it.
    expect(script).toContain("\nwindow.open('/receipts/7');\n");
    expect(script).not.toMatch(/\beval\b|new Function/);
  });

  // Both forms of the portal's address count, with and without a path, since the platforms report
  // it differently. The port case needs a base address with an explicit port: a port of 8080
  // becomes 9, which is another origin on the same host.
  test.each([
    ['the portal', PORTAL, true],
    ['a page of the portal, as Android reports it (its origin)', new URL(PORTAL).origin, true],
    ['another site', 'https://elsewhere.example/page', false],
    ['another port of the same host', PORTAL.replace(/:(\d+)/, ':9'), false],
    ['no address', '', false],
  ])('messages from %s are heard: %s', async (_n, from, heard) => {
    const call = jest.fn();
    const { controller } = await mount({ url: PORTAL });
    controller.addJavaScriptHandler('record', call);
    await send({ kind: 'call', handler: 'record', args: [{ n: 1 }] }, from);
    expect(call).toHaveBeenCalledTimes(heard ? 1 : 0);
  });

  test('goes only into documents of the portal: its text checks the origin before anything else', async () => {
    await mount({ url: PORTAL });
    const bridge = props().injectedJavaScriptBeforeContentLoaded as string;
    const check = `if (location.origin !== ${JSON.stringify(new URL(PORTAL).origin)}) return;`;
    // indexOf gives -1 for a missing text, so the first expectation also proves that the check is
    // there. The second places it before the token, so on another origin the script returns before
    // it reaches the code holding the token.
    expect(bridge.indexOf(check)).toBeGreaterThan(0);
    expect(bridge.indexOf(check)).toBeLessThan(bridge.indexOf(tokenOf()));
  });

  test("a page of another site gets none of the app's scripts: evaluations there fail at once", async () => {
    const { controller } = await mount({ url: PORTAL });
    await fireNative('onLoad', { url: 'https://elsewhere.example/' });
    // Rejects without any timer being advanced, so the failure comes from the reported address and
    // not from the evaluation deadline.
    await expect(controller.evaluateJavascript('1')).rejects.toThrow(NOT_SCRIPTABLE_MESSAGE);
    expect(native.injected).toEqual([]);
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
    // The same call with the view's own token shows that the handler was registered all along. The
    // nested result reads as one call with one argument, the array [{ n: 1 }]: a handler receives
    // the page's arguments as a single array.
    await send({ kind: 'call', handler: 'record', args: [{ n: 1 }] });
    expect(call.mock.calls).toEqual([[[{ n: 1 }]]]);
  });
});

describe(`on ${Platform.OS}: evaluations end within their deadline`, () => {
  // Twenty seconds is longer than the whole deadline, so a clock started at the request would have
  // failed the evaluation before the load. After onLoad the test uses up all but the last
  // millisecond and the script can still report success.
  test('the deadline runs from the load: a portal that takes 20 s to load still gets its script', async () => {
    jest.useFakeTimers();
    const { controller } = await mount({ url: PORTAL });
    const evaluation = controller.evaluateJavascript('1');
    const settled = jest.fn();
    // The same mock takes both outcomes, so "not called" means neither resolved nor rejected. It
    // also counts as a handler for the rejection, which would otherwise be reported as unhandled.
    evaluation.then(settled, settled);
    await act(async () => {
      jest.advanceTimersByTime(20_000);
    });
    expect(settled).not.toHaveBeenCalled();
    expect(native.injected).toEqual([]);
    await fireNative('onLoad', { url: PORTAL });
    await act(async () => {
      jest.advanceTimersByTime(EVALUATION_TIMEOUT_MS - 1);
    });
    await send({ kind: 'done', id: evaluationOf(native.injected[0]), ok: true, error: '' });
    await expect(evaluation).resolves.toBeUndefined();
  });

  test('one that never reports back fails 15 s after the page was there to run it', async () => {
    jest.useFakeTimers();
    const { controller } = await mount({ url: PORTAL });
    await fireNative('onLoad', { url: PORTAL });
    const evaluation = controller.evaluateJavascript('1');
    const settled = jest.fn();
    evaluation.then(settled, settled);
    await act(async () => {
      jest.advanceTimersByTime(EVALUATION_TIMEOUT_MS - 1);
    });
    expect(settled).not.toHaveBeenCalled();
    // The previous step stopped one millisecond short with the promise still open; this last one
    // reaches EVALUATION_TIMEOUT_MS exactly. Together they pin the deadline from both sides.
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await expect(evaluation).rejects.toThrow(EVALUATION_TIMEOUT_MESSAGE);
  });

  test("a screen's page script goes into every page the view loads, a reload included", async () => {
    const { controller } = await mount({ url: PORTAL });
    const first = controller.evaluateJavascript('window.__portal = 1;', { everyLoad: true });
    await fireNative('onLoad', { url: PORTAL });
    // One evaluation makes two injections, the script and its check. That is why the test below
    // filters for 'bridge.begin(' before it counts.
    expect(native.injected).toHaveLength(2);
    await send({ kind: 'done', id: evaluationOf(native.injected[0]), ok: true, error: '' });
    await expect(first).resolves.toBeUndefined();
    // One-off evaluations are not repeated; the page script is, after every load.
    controller.evaluateJavascript('window.print();').catch(() => undefined);
    native.injected = [];
    await fireNative('onLoad', { url: `${PORTAL}fines` });
    await fireNative('onLoad', { url: `${PORTAL}fines` });
    const scripts = native.injected.filter((s) => s.includes('bridge.begin('));
    expect(scripts).toHaveLength(2);
    for (const script of scripts) {
      expect(script).toContain('window.__portal = 1;');
      // Keyed, so that a page that reports its load twice runs it once.
      expect(script).toContain('bridge.begin(');
      // The first argument is the evaluation's number, the second the page script's key. The key
      // stays "p1" over both loads, which is what lets a repeat within one document be recognised.
      expect(script).toMatch(/bridge\.begin\(\d+, "p1"\)/);
    }
  });

  test.each([
    ['an unknown window', 987654, 'Unknown window 987654'],
    ['a window with neither address nor content', 'empty', 'The new window has no address and no content'],
  ])('%s reports a load error, and evaluations fail at once', async (_n, id, message) => {
    let windowId = id as number;
    // 'empty' is only a marker in the table, as a real window id exists only once a view has
    // reported a window. The first mount produces one by firing onOpenWindow with a blank address,
    // and the second mount then shows it.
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
  // The cast holds only while the view shows a page built from text. For a view loading an
  // address, source is { uri } and both fields are undefined.
  const pdfPage = () => props().source as { html: string; baseUrl: string };

  // The second address has no .pdf ending and is written in capitals, yet counts as a PDF, while a
  // plain receipt address does not. The PDF's own address serves as the page's base address.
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
      // Answering false stops the platform's own load, and the same call switches the source to
      // the PDF page. This is why the source is read only after act has finished.
      allowed = props().onShouldStartLoadWithRequest({ url: PDF, navigationType: 'click', isTopFrame: true });
    });
    expect(allowed).toBe(false);
    expect(pdfPage().baseUrl).toBe(PDF);
    // iOS asks again for the page's own load (its base address): that one goes ahead.
    await act(async () => {
      // The same address as the request just refused, now allowed. Were it stopped again, the PDF
      // page could not finish its own load.
      allowed = props().onShouldStartLoadWithRequest({ url: PDF, navigationType: 'other', isTopFrame: true });
    });
    expect(allowed).toBe(true);
    // Android names a page loaded from text differently; the screens see the PDF's address.
    await fireNative('onLoadStart', { url: 'about:blank' });
    await fireNative('onLoad', { url: 'about:blank' });
    expect(starts).toEqual([PDF]);
    expect(stops).toEqual([PDF]);
  });

  // Each case must leave the view's source alone, even the framed PDF that is refused: swapping
  // the source would replace the whole page for the sake of one frame. A form submission goes
  // ahead because its answer belongs to the data sent, which a fresh load by address would not
  // carry.
  test.each([
    ['a framed PDF (iOS asks for frames)', { url: PDF, isTopFrame: false }, false],
    ['a framed page', { url: `${PORTAL}receipts/7`, isTopFrame: false }, true],
    ['a framed drawing', { url: 'about:srcdoc', isTopFrame: false }, true],
    ['a form sent to a PDF address', { url: PDF, navigationType: 'formsubmit', isTopFrame: true }, true],
  ])('%s: allowed %s', async (_n, request, allowed) => {
    await mount({ url: `${PORTAL}receipts/7` });
    let answer: boolean | undefined;
    await act(async () => {
      // The request is spread after the default, so the form case replaces 'click' with
      // 'formsubmit'.
      answer = props().onShouldStartLoadWithRequest({ navigationType: 'click', ...request });
    });
    expect(answer).toBe(allowed);
    expect(props().source).toEqual({ uri: `${PORTAL}receipts/7` });
  });

  test('the about: scheme of framed drawings passes the origin list', async () => {
    await mount({ url: PORTAL });
    // The library hands addresses outside this list to the operating system instead of loading
    // them. arrayContaining leaves room for further entries.
    expect(props().originWhitelist).toEqual(expect.arrayContaining(['about:*', 'https://*']));
  });

  test('a PDF address whose answer is not a PDF is then loaded as it is; no other address can be asked for', async () => {
    const url = `${PORTAL}files/RECEIPT-PDF-7`;
    await mount({ url });
    // A message naming an address other than the one shown changes nothing, so a page cannot use
    // 'not-pdf' to send the view elsewhere.
    await send({ kind: 'not-pdf', url: 'https://elsewhere.test/' });
    expect(pdfPage().baseUrl).toBe(url);
    await send({ kind: 'not-pdf', url });
    expect(props().source).toEqual({ uri: url });
    let allowed: boolean | undefined;
    await act(async () => {
      // The address still looks like a PDF's, so the view has to remember the answer. Otherwise
      // this request would be stopped and the PDF page shown again, without end.
      allowed = props().onShouldStartLoadWithRequest({ url, navigationType: 'other', isTopFrame: true });
    });
    expect(allowed).toBe(true);
  });

  test('a page that frames a PDF gets pdf.js and the drawing evaluated into it', async () => {
    await mount({ url: `${PORTAL}receipts/7` });
    await send({ kind: 'pdf-frames' });
    // A single injection, unlike an evaluation's two: the library and the call that uses it travel
    // in one script, so the library is there when showFrames runs.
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
      // push returns the new length, which is at least 1, so this records the request and answers
      // true, meaning that the screen takes the window.
      await portal((r) => requests.push(r) > 0);
      await fireNative('onOpenWindow', { targetUrl });
      expect(requests).toEqual([{ url: null, windowId: expect.any(Number) }]);
    },
  );

  test('a window the page wrote into shows what it wrote, on the page origin', async () => {
    const requests: CreateWindowRequest[] = [];
    await portal((r) => requests.push(r) > 0);
    // Sets the address the view is on. The written window gets it as its base address, so relative
    // links in the text resolve against the summary page and not the portal's root.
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
    // Answering false declines the window, and the view then opens the PDF in its own place.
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
  const named = (jobName: string) => ({ uri: PDF_DATA, jobName });

  // Sends one print message from a loaded page and returns the jobs that reached the print
  // service, with the reasons reported for failures. The spy is set before mounting, so nothing
  // reaches the real service.
  async function printed(request: Record<string, unknown>, page = `${PORTAL}summary`) {
    const printAsync = jest.spyOn(Print, 'printAsync').mockResolvedValue(undefined);
    const failures: string[] = [];
    await mount({ url: page }, { onPrintFailed: (reason) => failures.push(reason) });
    await fireNative('onLoad', { url: page });
    // The message claims another page address on purpose. The expected <base> in the HTML case is
    // the address the view itself loaded, so the claim must have no effect. The request is spread
    // last and can replace the empty title.
    await send({ kind: 'print', url: 'https://spoofed.example/', title: '', ...request });
    return { jobs: printAsync.mock.calls.map((c) => c[0]), failures };
  }

  const LONG = 'Receipt of fine No. 7 for the party of four at the lake gate, issued by ranger Okafor ';
  test.each([
    [
      'a title whose 80th code point is an emoji, cut by code points',
      { uri: PDF_DATA, title: `${LONG.slice(0, 79)}\u{1F332} and more` },
      named(`${LONG.slice(0, 79)}\u{1F332}`),
    ],
    [
      'a title holding a lone surrogate, which no print service can take',
      { uri: PDF_DATA, title: 'Receipt \ud83c 7' },
      named('Receipt 7'),
    ],
    [
      'a PDF data URI, named after its page',
      { uri: PDF_DATA, title: 'Receipt of fine No. 7' },
      named('Receipt of fine No. 7'),
    ],
    ['a PDF data URI of an untitled page, named after its file', { uri: PDF_DATA, src: PDF }, named('receipt.pdf')],
    ['the daily summary', { uri: PDF_DATA, title: 'Daily summary' }, named('Daily summary')],
    [
      'the page (on the portal), with its address as base',
      { html: '<p>Fines</p>' },
      { html: `<base href="${PORTAL}summary"><p>Fines</p>`, jobName: 'Receipt' },
    ],
  ])('%s', async (_n, request, job) => {
    const { jobs, failures } = await printed(request);
    expect(jobs).toEqual([job]);
    expect(failures).toEqual([]);
  });

  // Only PDF data sent by the page is printed; an address is turned down whatever its scheme. The
  // fake PDF has the right media type but its content begins with <html>, so the bytes decide. An
  // error text from the page is passed on word for word.
  test.each([
    ['a PDF on the portal, by its address', { uri: PDF }, 'the PDF could not be loaded'],
    ['an https address', { uri: 'https://files.example/r.pdf' }, 'the PDF could not be loaded'],
    ['a file of the app', { uri: 'file:///data/data/app/databases/veltmoor.db' }, 'the PDF could not be loaded'],
    ['a content provider', { uri: 'content://app.provider/secrets' }, 'the PDF could not be loaded'],
    [
      'a data URI that is not a PDF',
      { uri: `data:application/pdf;base64,${btoa('<html>')}` },
      'the document is not a PDF',
    ],
    [
      'a PDF the page could not fetch (an expired session)',
      { error: 'the PDF could not be loaded (HTTP 401)' },
      'the PDF could not be loaded (HTTP 401)',
    ],
  ])('never an address: %s is not printed, and the reason is given', async (_n, request, reason) => {
    const { jobs, failures } = await printed(request);
    expect(jobs).toEqual([]);
    expect(failures).toEqual([reason]);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('Printing did not complete'))],
    [
      'throws before it has a promise',
      () => {
        throw new Error('Printing did not complete');
      },
    ],
  ])("the print service's own failure is reported too, when it %s", async (_n, printAsync) => {
    jest.spyOn(Print, 'printAsync').mockImplementation(printAsync);
    const failures: string[] = [];
    await mount({ url: PORTAL }, { onPrintFailed: (reason) => failures.push(reason) });
    await fireNative('onLoad', { url: PORTAL });
    await send({ kind: 'print', uri: PDF_DATA, url: PORTAL, title: 'Daily summary' });
    expect(failures).toEqual(['Printing did not complete']);
  });

  test('a page of another plain-http host cannot print at all: it gets no bridge, and is not heard', async () => {
    const printAsync = jest.spyOn(Print, 'printAsync').mockResolvedValue(undefined);
    await mount({ url: 'http://198.51.100.7/page' });
    await fireNative('onLoad', { url: 'http://198.51.100.7/page' });
    // Sent once from the bare origin and once from the full address, the two forms in which
    // platforms report a sender. The portal address inside the message does not help it.
    await send({ kind: 'print', html: '<p>x</p>', url: PORTAL }, 'http://198.51.100.7');
    await send({ kind: 'print', uri: PDF_DATA, url: PORTAL }, 'http://198.51.100.7/page');
    expect(printAsync).not.toHaveBeenCalled();
  });
});

describe(`on ${Platform.OS}: downloads`, () => {
  const pdfPage = () => props().source as { html: string; baseUrl: string };
  const download = async (event: Record<string, unknown>) => fireNative('onFileDownload', event);
  /** The address the page was asked to judge by its first bytes, if any. */
  const probedAddress = () => {
    const script = native.injected.find((s) => s.includes('bridge.probe('));
    return script ? JSON.parse(/bridge\.probe\((".*?")\)/.exec(script)![1]) : null;
  };
  const FINES = `${PORTAL}fines`;

  async function onPortalPage(extra: Partial<WebViewProps> = {}) {
    const refused = jest.fn();
    await mount({ url: PORTAL }, { settings: PORTAL_SETTINGS, onDownloadRefused: refused, ...extra });
    await fireNative('onLoadStart', { url: FINES });
    await fireNative('onLoad', { url: FINES });
    return refused;
  }

  test('every view asks for downloads as events, so none reaches the download manager', async () => {
    await mount({ url: PORTAL });
    expect(props().onFileDownload).toEqual(expect.any(Function));
    expect(props().nativeConfig).toEqual({ props: { hasOnFileDownload: true } });
  });

  test.each([
    ['a PDF sent as an attachment', 'application/pdf', 'attachment; filename="receipt-5.pdf"', 'receipt-5.pdf'],
    ['a PDF whose address does not say so', 'application/pdf', '', 'receipt'],
  ])('%s is shown in the PDF page at once, named for printing', async (_n, mimeType, contentDisposition, title) => {
    const url = `${PORTAL}receipt?id=5`;
    const refused = await onPortalPage();
    await download({ downloadUrl: url, mimeType, contentDisposition });
    expect(probedAddress()).toBeNull();
    expect(pdfPage().baseUrl).toBe(url);
    expect(pdfPage().html).toContain(`<title>${title}</title>`);
    // The page carries its own bridge: the portal's, which the view injects, would not go into it.
    expect(pdfPage().html).toContain(`"token":"${tokenOf()}"`);
    expect(refused).not.toHaveBeenCalled();
  });

  test.each([
    ['a file of a generic type', 'application/octet-stream', 'attachment'],
    ['a download whose type iOS does not report', '', ''],
  ])('%s is judged by its first bytes in the page first', async (_n, mimeType, contentDisposition) => {
    const url = `${PORTAL}receipt?id=5`;
    const refused = await onPortalPage();
    // iOS reports the download's load start before its answer arrives.
    await fireNative('onLoadStart', { url });
    await download({ downloadUrl: url, mimeType, contentDisposition });
    expect(probedAddress()).toBe(url);
    const probe = native.injected.find((s) => s.includes('bridge.probe('))!;
    expect(probe.indexOf(`location.origin !== ${JSON.stringify(new URL(PORTAL).origin)}`)).toBeLessThan(
      probe.indexOf('window.veltmoorBridge'),
    );
    expect(props().source).toEqual({ uri: PORTAL });

    // A PDF: shown.
    await send({ kind: 'probed', url, pdf: true });
    expect(pdfPage().baseUrl).toBe(url);
    expect(refused).not.toHaveBeenCalled();
  });

  test('an attachment that is no PDF is refused with the portal page kept as it is, and refused at once later', async () => {
    const url = `${PORTAL}export?id=5`;
    const refused = await onPortalPage();
    await fireNative('onLoadStart', { url });
    await download({ downloadUrl: url, mimeType: '', contentDisposition: '' });
    await send({ kind: 'probed', url, pdf: false });
    expect(refused).toHaveBeenCalledWith({ url, mimeType: '', fileName: 'export' });
    expect(props().source).toEqual({ uri: PORTAL });
    refused.mockClear();
    native.injected = [];
    await download({ downloadUrl: url, mimeType: '', contentDisposition: '' });
    expect(refused).toHaveBeenCalledTimes(1);
    expect(probedAddress()).toBeNull();
  });

  test.each([
    ['the page cannot read it (null)', async (url: string) => send({ kind: 'probed', url, pdf: null })],
    [
      'the page never answers',
      async () =>
        act(async () => {
          jest.advanceTimersByTime(PROBE_TIMEOUT_MS);
        }),
    ],
  ])(
    'when %s, the PDF page tries it, and a non-PDF goes back to the page that last finished loading',
    async (_n, answer) => {
      jest.useFakeTimers();
      const url = `${PORTAL}export?id=5`;
      const refused = await onPortalPage();
      await fireNative('onLoadStart', { url });
      await download({ downloadUrl: url, mimeType: '', contentDisposition: '' });
      await answer(url);
      expect(pdfPage().baseUrl).toBe(url);
      await fireNative('onLoad', { url });
      await send({ kind: 'not-pdf', url });
      expect(refused).toHaveBeenCalledWith({ url, mimeType: '', fileName: 'export' });
      // Not the download's address (iOS's last load start), which would only show the same error again.
      expect(props().source).toEqual({ uri: FINES });
    },
  );

  test('a PDF download in a screen that shows PDFs itself goes to the screen, and the page stays', async () => {
    const url = `${PORTAL}receipt?id=5`;
    const onPdfDownload = jest.fn(() => true);
    await onPortalPage({ onPdfDownload });
    await download({
      downloadUrl: url,
      mimeType: 'application/pdf',
      contentDisposition: 'attachment; filename=r5.pdf',
    });
    expect(onPdfDownload).toHaveBeenCalledWith({ url, fileName: 'r5.pdf' });
    expect(props().source).toEqual({ uri: PORTAL });
  });

  test.each([
    ['a spreadsheet', `${PORTAL}fines.csv`, 'text/csv', 'attachment; filename="fines.csv"', 'fines.csv'],
    [
      'an archive',
      `${PORTAL}export`,
      'application/zip',
      "attachment; filename*=UTF-8''fines%20all.zip",
      'fines all.zip',
    ],
  ])('%s is refused, and the view stays on its page', async (_n, url, mimeType, contentDisposition, fileName) => {
    const refused = await onPortalPage();
    await download({ downloadUrl: url, mimeType, contentDisposition });
    expect(refused).toHaveBeenCalledWith({ url, mimeType, fileName });
    expect(props().source).toEqual({ uri: PORTAL });
  });

  describe('files the page made (blob:, data:)', () => {
    const BLOB = `blob:${new URL(PORTAL).origin}/1c3e`;
    const PDF_DATA = `data:application/pdf;base64,${Buffer.from('%PDF-1.4 receipt').toString('base64')}`;

    test.each([
      ['a download', () => download({ downloadUrl: BLOB, mimeType: 'application/pdf', contentDisposition: '' })],
      [
        'a navigation of the page itself',
        async () => {
          let allowed: boolean | undefined;
          await act(async () => {
            allowed = props().onShouldStartLoadWithRequest({ url: BLOB, navigationType: 'click', isTopFrame: true });
          });
          expect(allowed).toBe(false);
        },
      ],
    ])('a PDF reached by %s is read by the page and shown from its bytes', async (_n, reach) => {
      const refused = await onPortalPage();
      await reach();
      expect(probedAddress()).toBe(BLOB);
      await send({ kind: 'probed', url: BLOB, pdf: true, data: PDF_DATA });
      // Based at the page that made it: the PDF page runs on the portal's origin.
      expect(pdfPage().baseUrl).toBe(FINES);
      expect(pdfPage().html).toContain(`${PDF_PAGE_ATTRIBUTE}="${PDF_DATA}"`);
      expect(refused).not.toHaveBeenCalled();
    });

    test.each([
      ['that is no PDF', async () => send({ kind: 'probed', url: BLOB, pdf: false })],
      ['that the page could not read', async () => send({ kind: 'probed', url: BLOB, pdf: null })],
    ])('one %s is refused', async (_n, answer) => {
      const refused = await onPortalPage();
      await download({ downloadUrl: BLOB, mimeType: 'text/csv', contentDisposition: '' });
      await answer();
      expect(refused).toHaveBeenCalledWith({ url: BLOB, mimeType: 'text/csv', fileName: '1c3e' });
      expect(props().source).toEqual({ uri: PORTAL });
    });

    test('in a page of another site, which the app does not script, it is refused without a look', async () => {
      const refused = jest.fn();
      await mount({ url: 'https://elsewhere.example/' }, { onDownloadRefused: refused });
      await fireNative('onLoad', { url: 'https://elsewhere.example/' });
      await download({ downloadUrl: PDF_DATA, mimeType: 'application/pdf', contentDisposition: '' });
      expect(probedAddress()).toBeNull();
      expect(refused).toHaveBeenCalledWith({ url: PDF_DATA, mimeType: 'application/pdf', fileName: 'download' });
    });
  });

  test.each([
    [
      'the answer of a form sent with POST is refused rather than fetched again with GET',
      async (url: string) => {
        await send({ kind: 'post', url });
        await download({ downloadUrl: url, mimeType: 'application/pdf', contentDisposition: '' });
      },
      'form-post',
    ],
    [
      'a POST form aimed at a new window is refused',
      async (url: string) => send({ kind: 'form-window', url }),
      'form-window',
    ],
    [
      "the answer of a POST, as Android's patched listener names it, is refused",
      async (url: string) =>
        download({ downloadUrl: url, mimeType: 'application/pdf', contentDisposition: '', method: 'POST' }),
      'form-post',
    ],
    [
      "a POST form aimed at a new window, as Android's patched pop-up view stops it, is refused",
      async (url: string) => fireNative('onOpenWindow', { targetUrl: url, method: 'POST' }),
      'form-window',
    ],
  ])('%s', async (_n, act_, reason) => {
    const url = `${PORTAL}receipts/export`;
    const refused = await onPortalPage();
    await act_(url);
    expect(refused).toHaveBeenCalledWith({ url, mimeType: expect.any(String), fileName: 'export', reason });
    expect(props().source).toEqual({ uri: PORTAL });
  });

  test("the PDF page of a PDF on another origin is heard once it has loaded, and nothing else of that origin's", async () => {
    const url = 'https://files.example/receipts/5';
    const call = jest.fn();
    const { controller } = await mount({ url: PORTAL });
    controller.addJavaScriptHandler('printPDF', call);
    await send({ kind: 'call', handler: 'printPDF', args: [] }, 'https://files.example');
    await download({ downloadUrl: url, mimeType: 'application/pdf', contentDisposition: '' });
    // Until the PDF page is there, the old page is on show.
    await send({ kind: 'call', handler: 'printPDF', args: [] }, 'https://files.example');
    expect(call).not.toHaveBeenCalled();
    await fireNative('onLoad', { url: 'https://files.example/other' });
    await send({ kind: 'call', handler: 'printPDF', args: [] }, 'https://files.example');
    expect(call).not.toHaveBeenCalled();
    await fireNative('onLoad', { url });
    await send({ kind: 'call', handler: 'printPDF', args: [] }, 'https://files.example');
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe(`on ${Platform.OS}: a renderer the system stops`, () => {
  test.each([
    ['Android reports the renderer gone', 'onRenderProcessGone', { didCrash: false }],
    ['iOS reports the content process ended', 'onContentProcessDidTerminate', {}],
  ])('%s: a new view loads the page again, and the screen is told', async (_n, event, nativeEvent) => {
    const gone = jest.fn();
    const { controller } = await mount({ url: PORTAL }, { onRendererGone: gone });
    controller.evaluateJavascript('window.__portal = 1;', { everyLoad: true }).catch(() => undefined);
    await fireNative('onLoad', { url: `${PORTAL}fines` });
    const before = native.props;
    await fireNative(event, nativeEvent);
    expect(gone).toHaveBeenCalledTimes(1);
    expect(native.props).not.toBe(before);
    expect(props().source).toEqual({ uri: `${PORTAL}fines` });
    // Evaluations wait for the new page rather than going into a view that is gone.
    native.injected = [];
    controller.evaluateJavascript('1').catch(() => undefined);
    expect(native.injected).toEqual([]);
    await fireNative('onLoad', { url: `${PORTAL}fines` });
    // The one-off evaluation, and the screen's page script in the new page: each with its check.
    expect(native.injected).toHaveLength(4);
    expect(native.injected.filter((s) => s.includes('window.__portal = 1;'))).toHaveLength(1);
  });
});
