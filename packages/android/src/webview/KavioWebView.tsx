import { type DeveloperLog, pageBridgeScript, type WebViewNode } from '@kavio/core';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { ReactNativeWebViewController } from './bridgeController';
import { TRANSPORT_SOURCE } from './documentTransport';
import type { PageEvaluator } from './pageEvaluator';
import { webViewPropsFor } from './settingsMapping';

interface KavioWebViewProps {
  readonly node: WebViewNode;
  readonly developerLog: DeveloperLog;
  readonly evaluator: PageEvaluator;
}

/** The React tag of the native view, which react-native-webview puts into every event as `target`. */
function viewTagOf(nativeEvent: object): number | null {
  const { target } = nativeEvent as { target?: unknown };
  return typeof target === 'number' && Number.isInteger(target) && target > 0 ? target : null;
}

/**
 * The one web view, kept across re-renders. The page half of the bridge is evaluated when each
 * main-frame document starts loading and again when it has loaded (it installs itself once), as
 * react-native-webview on Android evaluates "before content loaded" scripts at onPageStarted,
 * which may race the new document.
 *
 * Scripts go to the native view found by the React tag its events carry, through `evaluator`, so
 * that they run while the app is in the background. Without a tag that names the view (none of
 * react-native-webview's events should lack one) they go the library's way, as a view command,
 * which runs only while the app is in the foreground.
 */
export function KavioWebView({ node, developerLog, evaluator }: KavioWebViewProps) {
  const [controller] = useState(
    () => new ReactNativeWebViewController(node.bridgeName, node.trustedOrigins, developerLog),
  );
  const webView = useRef<WebView | null>(null);
  const viewTag = useRef<number | null>(null);
  const created = useRef(false);
  const { callbacks } = node;
  const source = useMemo(() => ({ uri: node.initialRequest.url }), [node.initialRequest.url]);
  const settingsProps = useMemo(() => webViewPropsFor(node.settings), [node.settings]);
  const bridgeScript = useMemo(() => pageBridgeScript(node.bridgeName, TRANSPORT_SOURCE), [node.bridgeName]);

  useEffect(() => () => controller.detach(), [controller]);

  // The creation callback runs once, when the native view first exists.
  const attach = useCallback(
    (instance: WebView | null) => {
      webView.current = instance;
      if (!instance || created.current) return;
      created.current = true;
      controller.attach((script) => {
        const asCommand = () => webView.current?.injectJavaScript(script);
        if (viewTag.current === null) asCommand();
        else evaluator.evaluate(viewTag.current, script, asCommand);
      });
      callbacks.onWebViewCreated(controller);
    },
    [controller, callbacks, evaluator],
  );
  const seen = (nativeEvent: object) => {
    viewTag.current = viewTagOf(nativeEvent) ?? viewTag.current;
  };

  return (
    <WebView
      {...settingsProps}
      ref={attach}
      style={styles.webView}
      source={source}
      injectedJavaScriptBeforeContentLoaded={bridgeScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScript={bridgeScript}
      injectedJavaScriptForMainFrameOnly
      pullToRefreshEnabled={node.pullToRefresh}
      onLoadStart={(event) => {
        seen(event.nativeEvent);
        controller.documentChanged(event.nativeEvent.url);
      }}
      onNavigationStateChange={(event) => controller.documentChanged(event.url)}
      onLoadEnd={(event) => {
        seen(event.nativeEvent);
        const url = event.nativeEvent.url || null;
        controller.documentChanged(url);
        callbacks.onLoadStop(controller, url);
      }}
      onMessage={(event) => {
        seen(event.nativeEvent);
        void controller.handleMessage(event.nativeEvent);
      }}
      onOpenWindow={(event) => {
        // Handled: react-native-webview's throwaway window loads nothing, and nothing is opened.
        void callbacks.onCreateWindow(controller, { url: event.nativeEvent.targetUrl }).catch(() => {});
      }}
    />
  );
}

const styles = StyleSheet.create({ webView: { flex: 1 } });
