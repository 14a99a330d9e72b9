import { createElement, useLayoutEffect } from 'react';

/** What the last rendered web view was given, and the scripts injected into it. */
export interface FakeWebViewRecord {
  props: Record<string, unknown>;
  injected: string[];
  mounts: number;
}

export const fakeWebView: FakeWebViewRecord = { props: {}, injected: [], mounts: 0 };

export function resetFakeWebView(): void {
  fakeWebView.props = {};
  fakeWebView.injected = [];
  fakeWebView.mounts = 0;
}

/** Stands in for react-native-webview: a host view that records props and injected scripts. */
export function WebView(props: Record<string, unknown> & { ref?: unknown }) {
  fakeWebView.props = props;
  const { ref } = props;
  // The ref gets an instance with injectJavaScript, as react-native-webview's does.
  useLayoutEffect(() => {
    fakeWebView.mounts += 1;
  }, []);
  useLayoutEffect(() => {
    const instance = { injectJavaScript: (script: string) => fakeWebView.injected.push(script) };
    if (typeof ref === 'function') ref(instance);
    return () => {
      if (typeof ref === 'function') ref(null);
    };
  }, [ref]);
  return createElement('RNCWebView', { testID: 'kavio-web-view' });
}
