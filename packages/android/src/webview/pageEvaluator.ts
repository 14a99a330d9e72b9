/** The native evaluation into a mounted web view (modules/kavio-webview). */
export interface NativePageEvaluation {
  evaluate(viewTag: number, script: string): Promise<boolean>;
}

/**
 * Scripts into the page of the web view, straight to the WebView's evaluateJavascript on the main
 * thread: unlike react-native-webview's injectJavaScript, a view command that the new architecture
 * holds back while the activity is paused, this runs with the app in the background and the screen
 * off, one evaluation per script, none waiting for the app's return.
 */
export class PageEvaluator {
  readonly #native: NativePageEvaluation;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(native: NativePageEvaluation) {
    this.#native = native;
  }

  /**
   * Fire and forget: a failure is never looked at. Where no web view has the tag, `otherwise`
   * runs instead.
   */
  evaluate(viewTag: number, script: string, otherwise: () => void = () => {}): void {
    let evaluation: Promise<unknown>;
    try {
      evaluation = this.#native.evaluate(viewTag, script).then(
        (ran) => {
          if (!ran) otherwise();
        },
        () => {},
      );
    } catch {
      return;
    }
    this.#pending.add(evaluation);
    void evaluation.finally(() => this.#pending.delete(evaluation));
  }

  /** Settles once every evaluation handed over so far has run in the page (or failed). */
  async settled(): Promise<void> {
    await Promise.all(this.#pending);
  }
}
