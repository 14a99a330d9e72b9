/** A window's place on the screen, in screen pixels. */
export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the app's and the panel's windows go; `app` null: the app's stays as it is. */
export interface Placement {
  readonly app: WindowBounds | null;
  readonly panel: WindowBounds;
  /** The screen has no room for both side by side: the panel's window covers part of the app's. */
  readonly overlaps: boolean;
}

/** The narrowest the app's window is made to leave room for the panel: a phone's width. */
export const MIN_APP_WIDTH = 360;

/**
 * The panel's window right of the app's, top edges level, inside the screen's free area. Where the screen is
 * too narrow for both and the app's size is the browser's default (`appResizable`), the app's window is made
 * narrower, down to a phone's width; where even that leaves no room, the panel goes to the screen's right edge,
 * over part of the app.
 */
export function placeBesideApp(
  app: WindowBounds,
  panel: { readonly width: number; readonly height: number },
  screen: WindowBounds,
  appResizable: boolean,
): Placement {
  const right = screen.left + screen.width;
  const top = Math.max(screen.top, app.top);
  const height = Math.max(1, Math.min(panel.height, screen.top + screen.height - top));
  const width = Math.min(panel.width, screen.width);
  const narrowed = Math.max(MIN_APP_WIDTH, right - width - app.left);
  const resized = appResizable && narrowed < app.width ? { ...app, width: narrowed } : null;
  const beside = (resized ?? app).left + (resized ?? app).width;
  if (beside + width <= right) return { app: resized, panel: { left: beside, top, width, height }, overlaps: false };
  return { app: null, panel: { left: Math.max(screen.left, right - width), top, width, height }, overlaps: true };
}
