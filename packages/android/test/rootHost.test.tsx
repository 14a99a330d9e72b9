/*
 * Renders the app's root component with a fake web view and a recording root view, and checks both
 * the life of the state and the traffic between web view and controller. `setup` captures the
 * component that the UI registers; a test renders it, and `runApp` then gives it something to
 * show. Events fired on the fake web view reach the root view's recorded lists. Scripts travel the
 * other way, from the controller through the evaluator to either the native module or a view
 * command, and end up in `fakeWebView.page`.
 */
import type { AppLifecycleState } from '@kavio/core';
import { act, render, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView } from 'react-native';
import { createReactNativeUi } from '../src/ui/reactNativeUi';
import { scriptForDocument } from '../src/webview/documentTransport';
import { PageEvaluator } from '../src/webview/pageEvaluator';
import { RecordingDeveloperLog } from './fakes/developerLog';
import { FakeKavioWebView } from './fakes/kavioWebView';
import { RecordingRootView } from './fakes/rootView';
import { settle as settleTasks } from './fakes/settle';
import { FAKE_VIEW_TAG, fakeWebView, fireWebViewEvent, resetFakeWebView } from './fakes/webView';

/** The token the page's transport puts in front of its messages. */
const PAGE_DOCUMENT = 'pagedocument000000001';

jest.mock('react-native-webview', () => require('./fakes/webView'));

/**
 * Wrapped in `act` so that React updates caused by the pending work are applied before the test
 * goes on.
 */
const settle = () => act(() => settleTasks());

function setup() {
  let registered: (() => React.JSX.Element) | null = null;
  const native = new FakeKavioWebView();
  // The third argument stands in for React Native's component registration and keeps the component
  // for the test to render.
  const ui = createReactNativeUi(new RecordingDeveloperLog(), new PageEvaluator(native), (component) => {
    registered = component as () => React.JSX.Element;
  });
  // Registration happens in this call, so `registered` is still null before it.
  ui.ensureInitialized();
  // TypeScript does not see the assignment made inside the callback and still takes the variable
  // for null, hence the cast through `unknown`.
  const Root = registered as unknown as () => React.JSX.Element;
  return { ui, Root, native };
}

// The fake web view keeps its props, mount count and evaluated scripts at module level, so they
// outlive a single test.
beforeEach(resetFakeWebView);

describe('the root component', () => {
  test('shows the bare screen until runApp, then creates, starts and builds the state once', () => {
    const { ui, Root } = setup();
    const root = new RecordingRootView();
    // The component is mounted before there is anything to run, so it must render without a root
    // view.
    const view = render(<Root />);
    expect(screen.queryByTestId('kavio-web-view')).toBeNull();

    act(() => ui.runApp(root));
    expect(screen.getByTestId('kavio-web-view')).toBeTruthy();
    expect(root.events.slice(0, 3)).toEqual(['createState', 'initState', 'build']);

    // Rendering again must reuse the state and the web view: a second mount would load the page
    // anew and lose what it held.
    view.rerender(<Root />);
    view.rerender(<Root />);
    expect(root.states).toBe(1);
    expect(root.events.filter((event) => event === 'created')).toHaveLength(1);
    expect(fakeWebView.mounts).toBe(1);
  });

  test('renders the screen colour, a four-sided safe area and a body that avoids the keyboard', () => {
    const { ui, Root } = setup();
    render(<Root />);
    act(() => ui.runApp(new RecordingRootView()));
    expect(screen.getByTestId('kavio-screen')).toHaveStyle({ backgroundColor: '#050505ff' });
    const edges = { top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' };
    expect(screen.getByTestId('kavio-safe-area').props.edges).toEqual(edges);
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe('padding');
  });

  test('on unmount tells observers the app detached, then disposes the state', () => {
    const { ui, Root } = setup();
    const root = new RecordingRootView();
    const seen: AppLifecycleState[] = [];
    // Registered before the component mounts, so the observer hears every state up to `detached`.
    ui.addLifecycleObserver({ didChangeAppLifecycleState: (state) => seen.push(state) });
    const view = render(<Root />);
    act(() => ui.runApp(root));
    view.unmount();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    // `dispose` has to be the last event, after the observers were told of the detachment.
    expect(root.events.at(-1)).toBe('dispose');
  });
});

describe('the web view callbacks', () => {
  // Brings the component to the point where the web view is mounted and its controller has been
  // handed over, so tests can use `root.controllers[0]` at once.
  function mounted() {
    const { ui, Root, native } = setup();
    const root = new RecordingRootView();
    const view = render(<Root />);
    act(() => ui.runApp(root));
    return { root, view, native };
  }

  test('loads the start page with the bridge installed before content and after load', () => {
    mounted();
    expect(fakeWebView.props.source).toEqual({ uri: 'https://app.example.org/app.html' });
    const bridge = fakeWebView.props.injectedJavaScriptBeforeContentLoaded as string;
    expect(bridge).toContain('window.ReactNativeWebView.postMessage(token + m)');
    // Both injection points carry the same string, so the script can run twice in one document and
    // has to bear that.
    expect(fakeWebView.props.injectedJavaScript).toBe(bridge);
    expect(fakeWebView.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
    expect(fakeWebView.props.pullToRefreshEnabled).toBe(false);
  });

  test('a finished load reports its URL after creation, and the controller evaluates into its view', async () => {
    const { root, native } = mounted();
    act(() => fireWebViewEvent('onLoadEnd', { url: 'https://app.example.org/app.html' }));
    // An empty URL is still reported as a finished load, but as null: two `loadStop` events, the
    // second without an address.
    act(() => fireWebViewEvent('onLoadEnd', { url: '' }));
    expect(root.events.filter((event) => event === 'created' || event === 'loadStop')).toEqual([
      'created',
      'loadStop',
      'loadStop',
    ]);
    expect(root.loadStops).toEqual(['https://app.example.org/app.html', null]);

    // This load end names the view that scripts go to. The first `shim()` is evaluated there; the
    // second, issued after the load of another origin has begun, is dropped, so two calls leave
    // one entry in each list.
    act(() => fireWebViewEvent('onLoadEnd', { url: 'https://app.example.org/app.html' }));
    root.controllers[0]?.evaluateJavascript('shim()');
    act(() => fireWebViewEvent('onLoadStart', { url: 'https://other.example/' }));
    root.controllers[0]?.evaluateJavascript('shim()');
    await settle();
    expect(native.calls).toEqual([{ viewTag: FAKE_VIEW_TAG, script: 'shim()' }]);
    expect(fakeWebView.page).toEqual(['shim()']);
  });

  test('without a tag that names the view, scripts go as view commands, run while the app is in the foreground', async () => {
    const { root, native } = mounted();
    // A load event without a tag (no native view behind it) names nothing.
    act(() => fireWebViewEvent('onLoadEnd', { target: undefined, url: 'https://app.example.org/app.html' }));
    root.controllers[0]?.evaluateJavascript('early()');
    await settle();
    expect(native.calls).toEqual([]);
    // With no tag known the native module is not called at all, and the script still reaches the
    // page as a view command.
    expect(fakeWebView.page).toEqual(['early()']);
    // A tag that names no web view: the module answers false, and the script goes as a command.
    act(() => fireWebViewEvent('onLoadEnd', { target: 7, url: 'https://app.example.org/app.html' }));
    root.controllers[0]?.evaluateJavascript('misnamed()');
    await settle();
    // The module is tried first and records the call even though tag 7 matches no view. The
    // command that follows is what puts the script into the page, once and after `early()`.
    expect(native.calls).toEqual([{ viewTag: 7, script: 'misnamed()' }]);
    expect(fakeWebView.page).toEqual(['early()', 'misnamed()']);
  });

  test('a bridge message reaches the handler table and its reply is evaluated into the page', async () => {
    const { root } = mounted();
    // The handler's null is the value that returns as the last argument of `_settle` below.
    root.controllers[0]?.addJavaScriptHandler('lx', () => null);
    act(() => fireWebViewEvent('onLoadEnd', { url: 'https://app.example.org/app.html' }));
    await act(async () =>
      fireWebViewEvent('onMessage', {
        url: 'https://app.example.org',
        data: `${PAGE_DOCUMENT}{"id":1,"name":"lx","args":[]}`,
      }),
    );
    await settle();
    // The reply carries the id 1 from the message and is wrapped with the token that stood in
    // front of the JSON, which ties it to the document that made the call.
    expect(fakeWebView.page).toEqual([
      scriptForDocument(PAGE_DOCUMENT, 'window["kavio"]&&window["kavio"]._settle(1,true,null)'),
    ]);
  });

  test('a new-window request is passed on and opens nothing', () => {
    const { root } = mounted();
    act(() => fireWebViewEvent('onOpenWindow', { targetUrl: 'https://popup.example/' }));
    // The event's `targetUrl` is handed on as `url`; the unchanged mount count below shows that no
    // second web view was created.
    expect(root.windowRequests).toEqual([{ url: 'https://popup.example/' }]);
    expect(fakeWebView.props.setSupportMultipleWindows).toBe(true);
    expect(fakeWebView.mounts).toBe(1);
  });

  test('after unmount the stale controller evaluates nothing', async () => {
    const { root, view, native } = mounted();
    act(() => fireWebViewEvent('onLoadEnd', { url: 'https://app.example.org/app.html' }));
    view.unmount();
    // The root view still holds the controller after its web view is gone. The script must take
    // neither route, so both the module's calls and the page stay empty.
    root.controllers[0]?.evaluateJavascript('tick()');
    await settle();
    expect(native.calls).toEqual([]);
    expect(fakeWebView.page).toEqual([]);
  });
});
