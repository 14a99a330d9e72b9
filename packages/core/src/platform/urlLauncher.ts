export interface UrlLauncher {
  /**
   * Opens `url` in an external application, never inside the app. Completes once an application
   * accepted it; fails when none handles it or the platform call fails.
   */
  launchExternal(url: string): Promise<boolean>;
}
