/**
 * The web view's settings: constant values, the same at every build. Hosts map each one to what
 * their web view has, and document the ones it lacks.
 */
export const WEB_VIEW_SETTINGS = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  geolocationEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  /** LOAD_DEFAULT: cached content while it is valid, else the network. */
  cacheMode: -1,
  incognito: false,
  thirdPartyCookiesEnabled: true,
  saveFormData: true,
  safeBrowsingEnabled: true,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  blockNetworkLoads: false,
  blockNetworkImage: false,
  loadsImagesAutomatically: true,
  /** null: the platform's default. */
  mixedContentMode: null,
  mediaPlaybackRequiresUserGesture: true,
  allowBackgroundAudioPlaying: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  /** 0: the platform's default. */
  initialScale: 0,
  /** null: the platform's default. */
  layoutAlgorithm: null,
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  defaultTextEncodingName: 'UTF-8',
  /** null: the platform's default, with nothing appended. */
  userAgent: null,
  applicationNameForUserAgent: '',
  transparentBackground: false,
  /** FORCE_DARK_OFF. */
  forceDark: 0,
  /** PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING. */
  forceDarkStrategy: 2,
  algorithmicDarkeningAllowed: false,
  /** IF_CONTENT_SCROLLS. */
  overScrollMode: 1,
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  /** SCROLLBARS_INSIDE_OVERLAY. */
  scrollBarStyle: 0,
  /** SCROLLBAR_POSITION_DEFAULT. */
  verticalScrollbarPosition: 0,
  scrollbarFadingEnabled: true,
  /** null: the platform's default delay and duration. */
  scrollBarDefaultDelayBeforeFade: null,
  scrollBarFadeDuration: null,
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  disableContextMenu: false,
  disableDefaultErrorPage: false,
  needInitialFocus: true,
  offscreenPreRaster: false,
  hardwareAcceleration: true,
  useHybridComposition: true,
  enterpriseAuthenticationAppLinkPolicyEnabled: true,
  resourceCustomSchemes: [] as readonly string[],
  contentBlockers: [] as readonly string[],
  /** Optional notifications the app asks the web view for: none. */
  useShouldOverrideUrlLoading: false,
  useOnLoadResource: false,
  useOnDownloadStart: false,
  useShouldInterceptRequest: false,
  useShouldInterceptAjaxRequest: false,
  useShouldInterceptFetchRequest: false,
  useOnRenderProcessGone: false,
  useOnNavigationResponse: false,
} as const;

export type WebViewSettings = typeof WEB_VIEW_SETTINGS;
export type WebViewSettingName = keyof WebViewSettings;
