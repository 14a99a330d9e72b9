import {
  type AppEvents,
  type FileSystem,
  PUSH_SCRIPT_PREFIX,
  type RootView,
  type RootViewState,
  type UiFramework,
  type UrlLauncher,
  type ViewTree,
  type WebViewCallbacks,
  type WebViewController,
} from '@kavio/core';
import type { StatusLine } from './statusLine.js';

/** The app's tracking, as the app reports it, on the status line. */
export function statusLineAppEvents(status: StatusLine): AppEvents {
  return { trackingChanged: (active) => status.update({ tracking: active }) };
}

/** The URL launcher, with each launch counted. */
export function countingLauncher(launcher: UrlLauncher, status: StatusLine): UrlLauncher {
  return {
    async launchExternal(url) {
      const accepted = await launcher.launchExternal(url);
      status.update({ linksOpened: status.status.linksOpened + 1 });
      return accepted;
    },
  };
}

/** The file system, with each file written counted. */
export function countingFileSystem(fileSystem: FileSystem, status: StatusLine): FileSystem {
  return {
    async writeFileAtomic(path, bytes) {
      await fileSystem.writeFileAtomic(path, bytes);
      status.update({ filesSaved: status.status.filesSaved + 1 });
    },
  };
}

function countingController(controller: WebViewController, status: StatusLine): WebViewController {
  return {
    evaluateJavascript(source) {
      if (source.startsWith(PUSH_SCRIPT_PREFIX)) status.update({ fixesPushed: status.status.fixesPushed + 1 });
      controller.evaluateJavascript(source);
    },
    addJavaScriptHandler: (name, handler) => controller.addJavaScriptHandler(name, handler),
  };
}

/** The web view's callbacks as the app gave them, seen by the status line on their way in. */
function observedCallbacks(callbacks: WebViewCallbacks, status: StatusLine): WebViewCallbacks {
  const seen = new WeakMap<WebViewController, WebViewController>();
  const wrap = (controller: WebViewController) => {
    let wrapped = seen.get(controller);
    if (!wrapped) {
      wrapped = countingController(controller, status);
      seen.set(controller, wrapped);
    }
    return wrapped;
  };
  return {
    onWebViewCreated: (controller) => callbacks.onWebViewCreated(wrap(controller)),
    onLoadStop(controller, url) {
      callbacks.onLoadStop(wrap(controller), url);
      status.update({ pageLoaded: true });
    },
    onCreateWindow: (controller, request) => callbacks.onCreateWindow(wrap(controller), request),
  };
}

function observedTree(tree: ViewTree, callbacks: WebViewCallbacks): ViewTree {
  const webView = tree.home.body.child;
  return {
    ...tree,
    home: { ...tree.home, body: { ...tree.home.body, child: { ...webView, callbacks } } },
  };
}

/** The UI framework, with the root view's web view callbacks observed for the status line. */
export function observedUi(ui: UiFramework, status: StatusLine): UiFramework {
  return {
    ensureInitialized: () => ui.ensureInitialized(),
    runApp(root: RootView) {
      ui.runApp({
        createState(): RootViewState {
          const state = root.createState();
          let callbacks: { from: WebViewCallbacks; to: WebViewCallbacks } | null = null;
          return {
            initState: () => state.initState(),
            build(context) {
              const tree = state.build(context);
              const from = tree.home.body.child.callbacks;
              // The same callbacks at every build keep the web view's identity checks meaningful.
              if (callbacks?.from !== from) callbacks = { from, to: observedCallbacks(from, status) };
              return observedTree(tree, callbacks.to);
            },
            dispose: () => state.dispose(),
          };
        },
      });
    },
    addLifecycleObserver: (observer) => ui.addLifecycleObserver(observer),
    removeLifecycleObserver: (observer) => ui.removeLifecycleObserver(observer),
    startRepeatingTimer: (periodMs, tick) => ui.startRepeatingTimer(periodMs, tick),
  };
}
