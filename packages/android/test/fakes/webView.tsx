import { createElement, useLayoutEffect } from 'react';
import { fakeActivity } from './androidActivity';

/**
 * The one mounted web view: what it was rendered with, and the scripts its page has run, in order.
 * `viewTag` is the React tag of its native view (react-native-webview's RNCWebViewWrapper).
 */
export interface FakeWebViewRecord {
  props: Record<string, unknown>;
  /** The scripts the page has run. */
  page: string[];
  /** injectJavaScript commands waiting for the next frame. */
  commands: string[];
  mounts: number;
  /** The React tag of the mounted view; null while none is mounted. */
  viewTag: number | null;
}

export const FAKE_VIEW_TAG = 142;

export const fakeWebView: FakeWebViewRecord = { props: {}, page: [], commands: [], mounts: 0, viewTag: null };

/**
 * The React host's frame loop for view commands, as React Native 0.86's FabricUIManager runs it:
 * injectJavaScript is a view command (src/WebView.android.tsx line 173: Commands.injectJavaScript),
 * which FabricUIManager.dispatchCommand (FabricUIManager.java lines 1295-1313) only queues
 * (MountItemDispatcher.addViewCommandMountItem, MountItemDispatcher.kt lines 46-52). The queue is
 * run by DispatchUIFrameCallback.doFrameGuarded (FabricUIManager.java lines 1579-1624) on the next
 * frame, a callback that onHostPause removes and onHostResume posts again (lines 1241-1253 and
 * 1552-1574). Here a frame is the next macrotask while the host is resumed.
 */
const host = { resumed: true, frame: null as ReturnType<typeof setImmediate> | null };

function scheduleFrame(): void {
  if (!host.resumed || host.frame || fakeWebView.commands.length === 0) return;
  host.frame = setImmediate(() => {
    host.frame = null;
    // RNCWebViewManagerImpl.kt line 341: the command becomes the WebView's evaluateJavascript.
    const ran = fakeWebView.commands.splice(0);
    if (fakeWebView.viewTag !== null) fakeWebView.page.push(...ran);
  });
}

fakeActivity.observe({
  entersBackground() {
    host.resumed = false;
    if (host.frame) clearImmediate(host.frame);
    host.frame = null;
  },
  entersForeground() {
    host.resumed = true;
    scheduleFrame();
  },
});

export function resetFakeWebView(): void {
  fakeWebView.props = {};
  fakeWebView.page = [];
  fakeWebView.commands = [];
  fakeWebView.mounts = 0;
  fakeWebView.viewTag = null;
  host.resumed = true;
  if (host.frame) clearImmediate(host.frame);
  host.frame = null;
}

type Handler = (event: { nativeEvent: Record<string, unknown> }) => void;

/**
 * Calls the mounted view's event prop `name` with what RNCWebViewClient.createWebViewEvent
 * (RNCWebViewClient.java lines 314-324) puts into every event: the view's tag as `target`, then
 * the event's own fields.
 */
export function fireWebViewEvent(name: string, nativeEvent: Record<string, unknown> = {}): void {
  const handler = fakeWebView.props[name] as Handler | undefined;
  if (!handler) throw new Error(`the web view has no ${name} prop`);
  handler({ nativeEvent: { target: fakeWebView.viewTag, ...nativeEvent } });
}

/** Stands in for react-native-webview: a host view that records props and runs view commands per frame. */
export function WebView(props: Record<string, unknown> & { ref?: unknown }) {
  fakeWebView.props = props;
  const { ref } = props;
  useLayoutEffect(() => {
    fakeWebView.mounts += 1;
    fakeWebView.viewTag = FAKE_VIEW_TAG;
    return () => {
      fakeWebView.viewTag = null;
    };
  }, []);
  // The ref gets an instance with injectJavaScript, as react-native-webview's useImperativeHandle gives.
  useLayoutEffect(() => {
    const instance = {
      injectJavaScript: (script: string) => {
        fakeWebView.commands.push(script);
        scheduleFrame();
      },
    };
    if (typeof ref === 'function') ref(instance);
    return () => {
      if (typeof ref === 'function') ref(null);
    };
  }, [ref]);
  return createElement('RNCWebView', { testID: 'kavio-web-view' });
}
