/*
 * Mounts an iframe and drives it through an IframeHost that lives as long as the component. Host
 * events reach the owner through a ref to the latest props, so a re-render can swap callbacks
 * without rebuilding the host or reloading the page. On unmount the host is disposed and a window
 * id given as content is released.
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { logger } from '../utils/logger';
import { newBridgeToken } from './web_view_bridge';
import { IframeHost } from './web_view_iframe_host';
import type { WebViewProps } from './web_view_types';
import { releaseWindow, windowUrl } from './web_view_windows';

/**
 * The web view on the web: an iframe of the app's own origin, so that the
 * bridge can be installed into its documents. The user agent and the zoom
 * flags are the browser's; the content is fixed when the view is created.
 */
export function WebView(props: WebViewProps): React.ReactElement {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  // No dependency list: the ref is refreshed after every render.
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const iframe = frameRef.current;
    if (!iframe) return undefined;
    // Settings, content and whether alerts are intercepted are read once here; later changes to
    // them do not reach the host.
    const initial = latest.current;
    const p = () => latest.current;
    const host = new IframeHost(
      iframe,
      {
        onLoadStart: (url) => p().onLoadStart?.(url),
        onLoadStop: (url) => p().onLoadStop?.(url),
        onLoadError: (error) => p().onLoadError?.(error),
        onProgressChanged: (percent) => p().onProgressChanged?.(percent),
        onCreateWindow: (request) => p().onCreateWindow?.(request) ?? false,
        onCloseWindow: () => p().onCloseWindow?.(),
        onAlert: initial.onAlert ? (request) => p().onAlert!(request) : undefined,
        onLog: (line) => logger.log(line),
      },
      initial.settings ?? {},
      newBridgeToken(),
    );
    // Handed out before loading starts, so the owner can register handlers first.
    initial.onCreated?.(host.controller);
    const content = initial.content;
    if ('url' in content) {
      host.load(content.url);
    } else {
      // Undefined means an unknown id and fails the load; null means a window without an address,
      // which shows about:blank.
      const url = windowUrl(content.windowId);
      if (url === undefined) host.fail('', -1, `Unknown window ${content.windowId}`);
      else host.load(url ?? 'about:blank');
    }
    return () => {
      host.dispose();
      if ('windowId' in content) releaseWindow(content.windowId);
    };
  }, []);

  return (
    <View style={styles.fill} testID={props.testID}>
      <iframe
        ref={frameRef}
        name={props.testID}
        title={props.testID ?? 'web view'}
        allow={props.settings?.mediaPlaybackRequiresUserGesture === false ? 'autoplay; fullscreen' : 'fullscreen'}
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
