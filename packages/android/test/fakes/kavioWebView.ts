import type { KavioWebViewNative } from '../../modules/kavio-webview';
import { fakeWebView } from './webView';

/**
 * Stands in for the native KavioWebView module (KavioWebViewModule.kt). Its evaluate is an
 * AsyncFunction on Queues.MAIN, which expo-modules-core runs as a task of the main looper
 * (AsyncFunctionComponent.kt lines 69-83, appContext.mainQueue on Dispatchers.Main,
 * AppContext.kt lines 94-98): a later task, whatever the activity's state. There it looks the
 * view up by its tag and calls the WebView's evaluateJavascript, which runs the script in the page
 * and then calls back, on the main thread again; the promise settles with that callback.
 */
export class FakeKavioWebView implements KavioWebViewNative {
  /** Every call, as JavaScript made it. */
  readonly calls: { viewTag: number; script: string }[] = [];

  evaluate(viewTag: number, script: string): Promise<boolean> {
    this.calls.push({ viewTag, script });
    return new Promise((resolve) => {
      setImmediate(() => {
        if (fakeWebView.viewTag === null || viewTag !== fakeWebView.viewTag) {
          resolve(false);
          return;
        }
        fakeWebView.page.push(script);
        setImmediate(() => resolve(true));
      });
    });
  }
}
