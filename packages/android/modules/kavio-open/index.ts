import { type NativeModule, requireNativeModule } from 'expo';

export interface KavioOpenNative {
  /**
   * Starts an ACTION_VIEW activity for a content:// URI with a read grant and resolves as soon as
   * an application has taken it. Rejects with code ERR_NO_APP_TO_OPEN when no activity handles the
   * URI, ERR_OPEN_PERMISSION_DENIED when Android refuses the start, or another code.
   */
  openContentUri(uri: string): Promise<void>;
}

export default requireNativeModule<NativeModule & KavioOpenNative>('KavioOpen');
