import type { UrlRequest, WebViewCallbacks } from '../platform/webView.js';
import { WEB_VIEW_SETTINGS, type WebViewSettings } from './webViewSettings.js';

/** An opaque colour as 0xAARRGGBB. */
export type Argb = number;

export const SCREEN_BACKGROUND: Argb = 0xff050505;

/** The colour's red, green and blue as CSS's `#rrggbb` (the alpha is left out). */
export function rgbHexOf(argb: Argb): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The web view, filling the safe area. */
export interface WebViewNode {
  readonly kind: 'webView';
  readonly initialRequest: UrlRequest;
  readonly settings: WebViewSettings;
  readonly callbacks: WebViewCallbacks;
  /** Bridge name and origin rules the host's transport enforces. */
  readonly bridgeName: string;
  readonly trustedOrigins: readonly string[];
  readonly pullToRefresh: false;
  readonly initialUserScripts: readonly [];
  readonly contextMenu: null;
}

/** Keeps its child clear of the system insets on all four sides; the screen's background shows in the strips. */
export interface SafeAreaNode {
  readonly kind: 'safeArea';
  readonly left: true;
  readonly top: true;
  readonly right: true;
  readonly bottom: true;
  readonly minimumPadding: 0;
  readonly child: WebViewNode;
}

export interface ScreenNode {
  readonly kind: 'screen';
  readonly backgroundColor: Argb;
  /** The body ends above the on-screen keyboard while it shows. */
  readonly resizeToAvoidBottomInset: true;
  readonly body: SafeAreaNode;
}

export interface AppRootNode {
  readonly kind: 'appRoot';
  readonly title: string;
  readonly debugShowCheckedModeBanner: false;
  readonly supportedLocales: readonly string[];
  readonly theme: 'light';
  readonly home: ScreenNode;
}

/** What `build` returns: a platform-free description that each host renders. */
export type ViewTree = AppRootNode;

/** What varies in the app's one screen: the web view's start page, bridge rules and callbacks. */
export interface WebViewDescription {
  readonly startUrl: string;
  readonly bridgeName: string;
  readonly trustedOrigins: readonly string[];
  readonly callbacks: WebViewCallbacks;
}

/** The app's one screen: the web view, filling a safe area, on a dark screen that ends above the keyboard. */
export function kavioViewTree(webView: WebViewDescription): ViewTree {
  return {
    kind: 'appRoot',
    title: '',
    debugShowCheckedModeBanner: false,
    supportedLocales: ['en-US'],
    theme: 'light',
    home: {
      kind: 'screen',
      backgroundColor: SCREEN_BACKGROUND,
      resizeToAvoidBottomInset: true,
      body: {
        kind: 'safeArea',
        left: true,
        top: true,
        right: true,
        bottom: true,
        minimumPadding: 0,
        child: {
          kind: 'webView',
          initialRequest: { url: webView.startUrl },
          settings: WEB_VIEW_SETTINGS,
          callbacks: webView.callbacks,
          bridgeName: webView.bridgeName,
          trustedOrigins: webView.trustedOrigins,
          pullToRefresh: false,
          initialUserScripts: [],
          contextMenu: null,
        },
      },
    },
  };
}
