/*
 * Turns the app's web view settings into the props handed to react-native-webview. One table holds
 * an answer for each setting name, and webViewPropsFor walks it, computing a value from the
 * entries of kind prop and passing over the others. What those others record, an expected value or
 * a reason, never reaches the component. A computed value of undefined leaves its prop out, so the
 * component's own default applies. No state is kept between calls: the props depend on the
 * settings passed in and the constant tables.
 */
import type { WebViewSettingName, WebViewSettings } from '@kavio/core';
import type { ComponentProps, ReactElement } from 'react';
import { createElement, Fragment } from 'react';
import type { WebView } from 'react-native-webview';

/**
 * Derived from the component's own type, so the props follow the installed library and need no
 * second list here.
 */
export type WebViewProps = ComponentProps<typeof WebView>;
/**
 * Ties an entry to the prop names in the component's type. The value beside it is typed unknown,
 * so the compiler does not check that it suits the prop.
 */
type PropName = keyof WebViewProps;

/**
 * How each web view setting is met with react-native-webview on Android:
 * - prop: a prop of the component, with the value derived from the setting;
 * - platform: nothing to pass, because the WebView (or the library) already has exactly this
 *   value, which `expected` records so that a changed setting shows up in the tests;
 * - native: configured outside the component (manifest, app config);
 * - unavailable: this web view cannot give it, for the reason given.
 */
export type SettingMapping =
  | { readonly kind: 'prop'; readonly prop: PropName; readonly value: (settings: WebViewSettings) => unknown }
  | { readonly kind: 'platform'; readonly expected: unknown; readonly how: string }
  | { readonly kind: 'native'; readonly expected: unknown; readonly how: string }
  | { readonly kind: 'unavailable'; readonly why: string };

/**
 * Stores a function instead of a value, so one constant table serves any settings object. It runs
 * only when webViewPropsFor is called.
 */
const prop = (name: PropName, value: (settings: WebViewSettings) => unknown): SettingMapping => ({
  kind: 'prop',
  prop: name,
  value,
});
/**
 * The expected value is recorded, not applied: a setting that departs from it changes nothing in
 * the view.
 */
const platform = (expected: unknown, how: string): SettingMapping => ({ kind: 'platform', expected, how });
/**
 * Changing the expected value here does not configure anything; the place named in the text has to
 * change with it.
 */
const native = (expected: unknown, how: string): SettingMapping => ({ kind: 'native', expected, how });
/**
 * Carries no expected value, so the entry holds only the reason.
 */
const unavailable = (why: string): SettingMapping => ({ kind: 'unavailable', why });

/**
 * Names for the numeric cache modes. The brackets are needed because a negative number cannot be a
 * plain object key. A mode without an entry, such as 0, looks up as undefined, and the cacheMode
 * prop is then left out.
 */
const CACHE_MODES: Readonly<Record<number, string>> = {
  [-1]: 'LOAD_DEFAULT',
  1: 'LOAD_CACHE_ELSE_NETWORK',
  2: 'LOAD_NO_CACHE',
  3: 'LOAD_CACHE_ONLY',
};
/**
 * Numbers to the names the overScrollMode prop takes: 2 gives 'never', while a number outside 0 to
 * 2 gives undefined and so no prop.
 */
const OVER_SCROLL_MODES: Readonly<Record<number, string>> = { 0: 'always', 1: 'content', 2: 'never' };

/** Leaves the WebView's own error page in sight instead of the library's overlay. */
export function keepNativeErrorPage(): ReactElement {
  // An element without children draws nothing, so no view is laid over the page area.
  return createElement(Fragment);
}

/**
 * The Record type makes the compiler demand an entry for each setting name. Some values are not
 * plain copies: saveFormData false becomes saveFormDataDisabled true, a forceDark other than 0
 * becomes true, and supportMultipleWindows ignores its setting. Two entries give undefined on
 * purpose when their setting is true: disableDefaultErrorPage then passes no renderError, and
 * useShouldOverrideUrlLoading passes no originWhitelist, where false would pass ['*']. Order
 * matters where entries share a prop: useWideViewPort and loadWithOverviewMode both write
 * scalesPageToFit, and the later one stands.
 */
export const SETTINGS_MAPPING: Readonly<Record<WebViewSettingName, SettingMapping>> = {
  javaScriptEnabled: prop('javaScriptEnabled', (s) => s.javaScriptEnabled),
  javaScriptCanOpenWindowsAutomatically: prop(
    'javaScriptCanOpenWindowsAutomatically',
    (s) => s.javaScriptCanOpenWindowsAutomatically,
  ),
  // Kept on on purpose: with multiple windows off, Android WebView is open to CVE-2020-6506 (a
  // page can spoof the address of the main frame). New windows are answered in onOpenWindow.
  supportMultipleWindows: prop('setSupportMultipleWindows', () => true),
  geolocationEnabled: prop('geolocationEnabled', (s) => s.geolocationEnabled),
  domStorageEnabled: prop('domStorageEnabled', (s) => s.domStorageEnabled),
  databaseEnabled: unavailable(
    'react-native-webview has no prop for WebSettings.setDatabaseEnabled and leaves it off; current WebView versions have removed Web SQL anyway',
  ),
  cacheEnabled: prop('cacheEnabled', (s) => s.cacheEnabled),
  cacheMode: prop('cacheMode', (s) => CACHE_MODES[s.cacheMode]),
  incognito: prop('incognito', (s) => s.incognito),
  thirdPartyCookiesEnabled: prop('thirdPartyCookiesEnabled', (s) => s.thirdPartyCookiesEnabled),
  saveFormData: prop('saveFormDataDisabled', (s) => !s.saveFormData),
  safeBrowsingEnabled: native(true, 'AndroidManifest.xml meta-data android.webkit.WebView.EnableSafeBrowsing = true'),
  allowFileAccess: prop('allowFileAccess', (s) => s.allowFileAccess),
  allowContentAccess: unavailable(
    'react-native-webview sets WebSettings.setAllowContentAccess(false) when it creates the view and has no prop for it',
  ),
  allowFileAccessFromFileURLs: prop('allowFileAccessFromFileURLs', (s) => s.allowFileAccessFromFileURLs),
  allowUniversalAccessFromFileURLs: prop('allowUniversalAccessFromFileURLs', (s) => s.allowUniversalAccessFromFileURLs),
  blockNetworkLoads: platform(false, 'WebView default'),
  blockNetworkImage: platform(false, 'WebView default'),
  loadsImagesAutomatically: platform(true, 'WebView default'),
  mixedContentMode: platform(
    null,
    'the library sets MIXED_CONTENT_NEVER_ALLOW, which is the WebView default since Android 5; no prop passed',
  ),
  mediaPlaybackRequiresUserGesture: prop('mediaPlaybackRequiresUserAction', (s) => s.mediaPlaybackRequiresUserGesture),
  allowBackgroundAudioPlaying: unavailable(
    'react-native-webview does not pause the WebView when the app goes to the background (its onHostPause does nothing), so page audio keeps playing',
  ),
  useWideViewPort: prop('scalesPageToFit', (s) => s.useWideViewPort),
  loadWithOverviewMode: prop('scalesPageToFit', (s) => s.loadWithOverviewMode),
  supportZoom: platform(true, 'WebView default'),
  builtInZoomControls: prop('setBuiltInZoomControls', (s) => s.builtInZoomControls),
  displayZoomControls: prop('setDisplayZoomControls', (s) => s.displayZoomControls),
  textZoom: prop('textZoom', (s) => s.textZoom),
  initialScale: platform(0, 'WebView default (no prop for WebView.setInitialScale)'),
  layoutAlgorithm: platform(null, 'WebView default'),
  standardFontFamily: platform('sans-serif', 'WebView default'),
  serifFontFamily: unavailable(
    'the WebView default is "serif" and react-native-webview has no prop for WebSettings.setSerifFontFamily',
  ),
  sansSerifFontFamily: platform('sans-serif', 'WebView default'),
  fixedFontFamily: platform('monospace', 'WebView default'),
  cursiveFontFamily: platform('cursive', 'WebView default'),
  fantasyFontFamily: platform('fantasy', 'WebView default'),
  defaultFontSize: platform(16, 'WebView default'),
  defaultFixedFontSize: unavailable(
    'the WebView default is 13 and react-native-webview has no prop for WebSettings.setDefaultFixedFontSize',
  ),
  minimumFontSize: prop('minimumFontSize', (s) => s.minimumFontSize),
  minimumLogicalFontSize: platform(8, 'WebView default'),
  defaultTextEncodingName: platform('UTF-8', 'WebView default'),
  userAgent: platform(null, 'no userAgent prop: the WebView default'),
  applicationNameForUserAgent: platform(
    '',
    'no applicationNameForUserAgent prop (an empty one would still append a space)',
  ),
  transparentBackground: platform(false, 'the web view draws its own opaque background'),
  forceDark: prop('forceDarkOn', (s) => s.forceDark !== 0),
  forceDarkStrategy: unavailable(
    'react-native-webview sets the dark strategy only together with forceDarkOn; with force dark off it has no effect',
  ),
  algorithmicDarkeningAllowed: platform(false, 'WebView default from Android 13 on (forceDarkOn false before)'),
  overScrollMode: prop('overScrollMode', (s) => OVER_SCROLL_MODES[s.overScrollMode]),
  verticalScrollBarEnabled: prop('showsVerticalScrollIndicator', (s) => s.verticalScrollBarEnabled),
  horizontalScrollBarEnabled: prop('showsHorizontalScrollIndicator', (s) => s.horizontalScrollBarEnabled),
  scrollBarStyle: platform(0, 'Android View default, SCROLLBARS_INSIDE_OVERLAY'),
  verticalScrollbarPosition: platform(0, 'Android View default'),
  scrollbarFadingEnabled: platform(true, 'Android View default'),
  scrollBarDefaultDelayBeforeFade: platform(null, 'Android View default'),
  scrollBarFadeDuration: platform(null, 'Android View default'),
  disableVerticalScroll: platform(false, 'the WebView scrolls both ways'),
  disableHorizontalScroll: platform(false, 'the WebView scrolls both ways'),
  disableContextMenu: platform(false, "WebView's own context menu (no menuItems prop)"),
  disableDefaultErrorPage: prop('renderError', (s) => (s.disableDefaultErrorPage ? undefined : keepNativeErrorPage)),
  needInitialFocus: platform(true, 'WebView default'),
  offscreenPreRaster: platform(false, 'WebView default'),
  hardwareAcceleration: native(
    true,
    'application android:hardwareAccelerated (on by default); androidLayerType left at none so the view draws in the window',
  ),
  useHybridComposition: native(true, 'react-native-webview is a native Android view in the view hierarchy'),
  enterpriseAuthenticationAppLinkPolicyEnabled: platform(true, 'androidx.webkit default'),
  resourceCustomSchemes: platform([], 'no custom scheme handlers'),
  contentBlockers: platform([], 'no content blockers'),
  useShouldOverrideUrlLoading: prop('originWhitelist', (s) => (s.useShouldOverrideUrlLoading ? undefined : ['*'])),
  useOnLoadResource: platform(false, 'no onLoadProgress / resource callback'),
  useOnDownloadStart: unavailable(
    "react-native-webview always installs a download listener that hands downloads to Android's DownloadManager; no prop turns it off",
  ),
  useShouldInterceptRequest: platform(false, 'no request interception'),
  useShouldInterceptAjaxRequest: platform(false, 'no request interception'),
  useShouldInterceptFetchRequest: platform(false, 'no request interception'),
  useOnRenderProcessGone: platform(false, 'no onRenderProcessGone prop'),
  useOnNavigationResponse: platform(false, 'no navigation-response callback'),
};

/** The props that carry the settings. */
export function webViewPropsFor(settings: WebViewSettings): Partial<WebViewProps> {
  // Loosely typed while it is filled, because each mapping returns unknown for a prop name known
  // only at run time.
  const props: Record<string, unknown> = {};
  // Goes through the entries in the order they are written, which decides the outcome for a prop
  // that two settings share.
  for (const mapping of Object.values(SETTINGS_MAPPING)) {
    // Also narrows the union, so that value and prop can be read below.
    if (mapping.kind !== 'prop') continue;
    // For disableDefaultErrorPage false this is the function keepNativeErrorPage itself, not the
    // element it returns; the component calls it when it needs an error view.
    const value = mapping.value(settings);
    // Compares with undefined instead of testing for truth, so false, 0 and null are still passed.
    // With javaScriptEnabled false the prop goes out as false; with a cacheMode of 0 the key is
    // missing altogether.
    if (value !== undefined) props[mapping.prop] = value;
  }
  // The cast vouches for the value types, which nothing has checked up to here. A new entry in the
  // table therefore needs its value compared with the prop's type by hand.
  return props as Partial<WebViewProps>;
}
