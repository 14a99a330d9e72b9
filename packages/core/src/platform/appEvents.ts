/**
 * What the app tells a host that shows the app's state as it goes (a status line, a developer's tool).
 * Every member is optional: a host that shows nothing gives none.
 */
export interface AppEvents {
  /**
   * Whether the app tracks the position changed: on when it opens the position stream; off when tracking
   * is stopped, when the stream reports an error, and when the root state goes away.
   */
  trackingChanged?(active: boolean): void;
}
