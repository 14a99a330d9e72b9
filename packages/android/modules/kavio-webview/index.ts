import { type NativeModule, requireNativeModule } from 'expo';

export interface KavioWebViewNative {
  /**
   * Evaluates `script` in the page of the web view whose React tag is `viewTag`, on the main
   * thread, whatever the activity's state. Resolves true once the page has run it, false when no
   * web view has that tag.
   */
  evaluate(viewTag: number, script: string): Promise<boolean>;
}

export default requireNativeModule<NativeModule & KavioWebViewNative>('KavioWebView');
