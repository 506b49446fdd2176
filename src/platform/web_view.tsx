import 'react-native-get-random-values';

import * as Print from 'expo-print';
import React, { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView as NativeWebView, type WebViewMessageEvent } from 'react-native-webview';
import type { WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

import { logger } from '../utils/logger';
import { bridgeScript, nativeEvaluationScript, newBridgeToken, parseBridgeMessage } from './web_view_bridge';
import type { JavaScriptHandler, WebViewController, WebViewProps } from './web_view_types';
import { registerWindow, releaseWindow, windowUrl } from './web_view_windows';

// A script that never reports back (the page went away meanwhile) fails instead of hanging its caller.
const EVALUATION_TIMEOUT_MS = 15_000;

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The state behind one native web view: its token, handlers and evaluations waiting for their page. */
class NativeWebViewCore {
  readonly token = newBridgeToken();
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly pending = new Map<number, Pending>();
  private loaded = false;
  private nextEvaluation = 1;
  private waiting: (() => void)[] = [];
  readonly controller: WebViewController = {
    evaluateJavascript: (source) => this.evaluate(source),
    addJavaScriptHandler: (name, handler) => {
      this.handlers.set(name, handler);
    },
    reload: () => this.view()?.reload(),
  };

  private view: () => NativeWebView | null = () => null;

  /** Connects the native view once it is mounted. */
  bind(view: () => NativeWebView | null): void {
    this.view = view;
  }

  /** Evaluations asked for before the first page has loaded run in that page, not in the empty one before it. */
  pageLoaded(): void {
    this.loaded = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const run of waiting) run();
  }

  settle(id: number, ok: boolean, error: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (ok) entry.resolve();
    else entry.reject(new Error(error));
  }

  dispose(): void {
    for (const [id] of this.pending) this.settle(id, false, 'The web view was closed');
  }

  private evaluate(source: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const run = () => {
        const id = this.nextEvaluation++;
        const timer = setTimeout(
          () => this.settle(id, false, 'The page did not finish the script'),
          EVALUATION_TIMEOUT_MS,
        );
        this.pending.set(id, { resolve, reject, timer });
        this.view()?.injectJavaScript(nativeEvaluationScript(this.token, id, source));
      };
      if (this.loaded) run();
      else this.waiting.push(run);
    });
  }
}

async function printNatively(uri: string | undefined, html: string | undefined): Promise<void> {
  try {
    if (uri) await Print.printAsync({ uri });
    else await Print.printAsync({ html: html ?? '' });
  } catch (error) {
    logger.log('WebView: print failed: ', error);
  }
}

/**
 * The web view on Android and iOS. The bridge goes in before the page's own
 * scripts (injectedJavaScriptBeforeContentLoaded, main frame only), and only
 * messages carrying this view's token are heard.
 */
export function WebView(props: WebViewProps): React.ReactElement {
  const viewRef = useRef<NativeWebView>(null);
  const [core] = useState(() => new NativeWebViewCore());
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [source, setSource] = useState<{ uri: string } | null>(() => {
    const content = props.content;
    if ('url' in content) return { uri: content.url };
    const url = windowUrl(content.windowId);
    return url === undefined ? null : { uri: url ?? 'about:blank' };
  });
  const [bridge] = useState(() =>
    bridgeScript({
      token: core.token,
      transport: 'native',
      interceptAlerts: props.onAlert !== undefined,
      interceptWindows: false,
      supportMultipleWindows: props.settings?.supportMultipleWindows ?? false,
      openWindowsWithoutGesture: props.settings?.javaScriptCanOpenWindowsAutomatically ?? false,
      lockZoom: Platform.OS === 'ios' && props.settings?.supportZoom === false,
    }),
  );

  useEffect(() => {
    core.bind(() => viewRef.current);
    const initial = latest.current;
    initial.onCreated?.(core.controller);
    const content = initial.content;
    if ('windowId' in content && windowUrl(content.windowId) === undefined) {
      initial.onLoadError?.({ url: '', code: -1, message: `Unknown window ${content.windowId}` });
    }
    return () => {
      core.dispose();
      if ('windowId' in content) releaseWindow(content.windowId);
    };
  }, [core]);

  const onMessage = (event: WebViewMessageEvent) => {
    const message = parseBridgeMessage(event.nativeEvent.data, core.token);
    if (!message) return;
    const p = latest.current;
    switch (message.kind) {
      case 'call':
        core.handlers.get(message.handler)?.(message.args);
        return;
      case 'done':
        core.settle(message.id, message.ok, message.error);
        return;
      case 'alert':
        p.onAlert?.({ message: message.message });
        return;
      case 'close':
        p.onCloseWindow?.();
        return;
      case 'print':
        void printNatively(message.uri, message.html);
        return;
      case 'open':
        return;
    }
  };

  const onOpenWindow = (event: WebViewOpenWindowEvent) => {
    const url = event.nativeEvent.targetUrl || null;
    const windowId = registerWindow(url);
    const handled = latest.current.onCreateWindow?.({ url, windowId }) ?? false;
    if (!handled) {
      releaseWindow(windowId);
      if (url) setSource({ uri: url });
    }
  };

  const settings = props.settings ?? {};
  const multiple = settings.supportMultipleWindows ?? false;
  if (!source) return <NativeWebView style={styles.fill} source={{ html: '' }} testID={props.testID} />;
  return (
    <NativeWebView
      ref={viewRef}
      testID={props.testID}
      style={styles.fill}
      source={source}
      userAgent={settings.userAgent}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={bridge}
      javaScriptCanOpenWindowsAutomatically={settings.javaScriptCanOpenWindowsAutomatically ?? false}
      setSupportMultipleWindows={multiple}
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture ?? true}
      setBuiltInZoomControls={settings.builtInZoomControls ?? true}
      setDisplayZoomControls={settings.displayZoomControls ?? false}
      scalesPageToFit={settings.supportZoom ?? true}
      onMessage={onMessage}
      onLoadStart={(e) => latest.current.onLoadStart?.(e.nativeEvent.url)}
      onLoad={(e) => {
        latest.current.onLoadStop?.(e.nativeEvent.url);
        core.pageLoaded();
      }}
      onError={(e) => {
        const { url, code, description } = e.nativeEvent;
        latest.current.onLoadError?.({ url, code, message: description });
        // Waiting evaluations then run (or time out) in whatever the view shows, instead of waiting for ever.
        core.pageLoaded();
      }}
      onLoadProgress={(e) => latest.current.onProgressChanged?.(Math.round(e.nativeEvent.progress * 100))}
      onOpenWindow={multiple ? onOpenWindow : undefined}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
