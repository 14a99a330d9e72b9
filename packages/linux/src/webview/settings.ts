/*
 * Maps each web view setting to the way the Linux host applies it to Chromium, and derives both
 * the launch input and the README's table from that one mapping. A table is built from the app's
 * settings; two collectors then walk it and pick entries by their kind, one gathering command-line
 * switches and features, the other Preferences values. The documentation functions walk the same
 * table, render it as Markdown and splice it between two markers, working on strings and leaving
 * file access to the caller. The app's own table is computed once, when the module loads, and is
 * the default for the documentation functions.
 */
import { type Argb, rgbHexOf, WEB_VIEW_SETTINGS, type WebViewSettingName, type WebViewSettings } from '@kavio/core';

/**
 * What the web view draws behind a page that paints no background of its own: opaque white, as a phone's web view
 * does (react-native-webview gives its view a white background, `styles.webView` in src/WebView.styles.ts). The
 * screen's colour is the app's, around the web view, never under a page.
 */
export const PAGE_BACKGROUND: Argb = 0xffffffff;

/** A value in Chromium's Preferences file. */
export type PreferenceValue = string | number | boolean;

/** How the Linux host gives Chromium one web view setting. */
export type SettingApplication =
  /** Command-line switches (and features to enable) at launch. */
  | { readonly kind: 'flag'; readonly flags?: readonly string[]; readonly enableFeatures?: readonly string[] }
  /** Values written into the profile's Default/Preferences before launch, by dotted path. */
  | { readonly kind: 'preferences'; readonly preferences: Readonly<Record<string, PreferenceValue>> }
  /** A DevTools command sent to the page before it loads (the web view sends it). */
  | { readonly kind: 'devtools'; readonly command: string }
  /** Done by this host's own code. */
  | { readonly kind: 'host' }
  /** Chromium already behaves so; nothing is set. */
  | { readonly kind: 'chromium default' }
  /** Chromium on Linux has no such setting. */
  | { readonly kind: 'not applicable' }
  /** Chromium has it, but this host leaves it off, for the reason in the note. */
  | { readonly kind: 'not applied' };

/**
 * Pairs the part that code acts on with the part that people read: the collectors below look at
 * `application` alone, while `note` goes nowhere but into the Markdown table. Rewording a note
 * therefore never changes how Chromium is started, and a switch mentioned in a note is not passed
 * because of it.
 */
export interface LinuxSetting {
  /**
   * Its `kind` decides who picks the entry up: `flag` goes to settingsLaunchOptions and
   * `preferences` to settingsPreferences. Entries of the other kinds are skipped by both and show
   * up here in the documentation alone.
   */
  readonly application: SettingApplication;
  /** What is done, or why nothing can be. */
  readonly note: string;
}

/**
 * Keyed by the full set of setting names, so a setting added to WebViewSettingName fails to
 * compile until it has an entry here.
 */
export type LinuxSettingsTable = Readonly<Record<WebViewSettingName, LinuxSetting>>;

/**
 * These helpers and the text constants after them have to stay above LINUX_WEB_VIEW_SETTINGS: that
 * constant calls linuxSettingsTable while the module loads, and a `const` read before its own line
 * has run throws a ReferenceError.
 */
const chromiumDefault = (note: string): LinuxSetting => ({ application: { kind: 'chromium default' }, note });
/**
 * For settings with no counterpart in desktop Chromium; the note has to carry the reason, since
 * the kind holds no other data.
 */
const notApplicable = (note: string): LinuxSetting => ({ application: { kind: 'not applicable' }, note });
/**
 * Differs from notApplicable in that Chromium does have the feature: the note explains the choice
 * to leave it off, as for Safe Browsing.
 */
const notApplied = (note: string): LinuxSetting => ({ application: { kind: 'not applied' }, note });
/**
 * Marks a setting as the business of the host's own code. No switch or preference results from it,
 * so changing such an entry changes the documented text and nothing that the collectors return.
 */
const host = (note: string): LinuxSetting => ({ application: { kind: 'host' }, note });
/**
 * One setting may carry several dotted paths, as `values` is a whole record. The keys stay flat
 * strings here; `font` builds its key the same way, so family `serif` gives
 * `webkit.webprefs.fonts.serif.Zyyy`.
 */
const preferences = (values: Record<string, PreferenceValue>, note: string): LinuxSetting => ({
  application: { kind: 'preferences', preferences: values },
  note,
});

/** Font family preferences apply per script; Zyyy ("common") is the one every script falls back to. */
const font = (family: string, value: string, note: string) =>
  preferences({ [`webkit.webprefs.fonts.${family}.Zyyy`]: value }, note);

/**
 * Shared by two entries, one of which appends a further clause after a semicolon, which is why the
 * text has no full stop at its end.
 */
const NEW_WINDOWS =
  'Every new window is closed as it opens and its document request failed; the page gets onCreateWindow';
/**
 * The opening words of three notes, each of which continues after a space: "Android-only raster
 * setting".
 */
const ANDROID_ONLY = 'Android-only';

/** Every web view setting, and how this host applies it to Chromium. */
export function linuxSettingsTable(settings: WebViewSettings): LinuxSettingsTable {
  // The order of the entries is the order of the rows in the Markdown table, and also the order in
  // which switches are collected. Most entries are fixed text; those that read `settings` turn its
  // value into a switch, a preference or a note. With `saveFormData` false, for instance, the
  // entry carries `autofill.profile_enabled` = false, so the preference is written out explicitly
  // rather than omitted.
  return {
    javaScriptEnabled: chromiumDefault('JavaScript is on in Chromium unless disabled'),
    javaScriptCanOpenWindowsAutomatically: host(
      `${NEW_WINDOWS}; Chromium's popup blocker stays on for script windows without a gesture`,
    ),
    supportMultipleWindows: host(NEW_WINDOWS),
    geolocationEnabled: host(
      "until the shim replaces it, Chromium's own answers from the device for trusted origins while the app holds the permission, else denies; never a prompt",
    ),
    domStorageEnabled: chromiumDefault('local and session storage are on, kept in the persistent profile'),
    databaseEnabled: chromiumDefault('IndexedDB is on, kept in the persistent profile'),
    cacheEnabled: chromiumDefault('the HTTP cache is on, kept in the persistent profile'),
    cacheMode: chromiumDefault("Chromium's normal cache policy: cached content while valid, else the network"),
    incognito: host(
      settings.incognito
        ? 'an off-the-record profile'
        : 'a persistent profile folder (XDG data home), never --incognito',
    ),
    thirdPartyCookiesEnabled: preferences(
      { 'profile.cookie_controls_mode': settings.thirdPartyCookiesEnabled ? 0 : 1 },
      'cookie controls mode 0: third-party cookies allowed',
    ),
    saveFormData: preferences(
      { 'autofill.profile_enabled': settings.saveFormData },
      'address autofill on (stored locally; server communication is disabled)',
    ),
    safeBrowsingEnabled: notApplied(
      "Safe Browsing needs Google's servers and an API key; the host keeps Chromium off the network for its own services",
    ),
    allowFileAccess: chromiumDefault('file URLs load when navigated to; web pages cannot link to them'),
    allowContentAccess: notApplicable('content:// URLs are Android content providers'),
    allowFileAccessFromFileURLs: chromiumDefault('off unless --allow-file-access-from-files, which is never passed'),
    allowUniversalAccessFromFileURLs: chromiumDefault('off unless --disable-web-security, which is never passed'),
    blockNetworkLoads: chromiumDefault('network loads are not blocked'),
    blockNetworkImage: chromiumDefault('network images are not blocked'),
    loadsImagesAutomatically: chromiumDefault('images load automatically'),
    mixedContentMode: chromiumDefault("Chromium's mixed-content rules (active content blocked, images upgraded)"),
    mediaPlaybackRequiresUserGesture: {
      application: {
        kind: 'flag',
        flags: [
          settings.mediaPlaybackRequiresUserGesture
            ? '--autoplay-policy=document-user-activation-required'
            : '--autoplay-policy=no-user-gesture-required',
        ],
      },
      note: 'media plays only after a user activation in the document',
    },
    allowBackgroundAudioPlaying: notApplicable(
      'a desktop window has no app background; Chromium has no switch that mutes a hidden window',
    ),
    useWideViewPort: notApplicable('desktop Chromium lays pages out at the window width and ignores the viewport tag'),
    loadWithOverviewMode: notApplicable('overview mode belongs to the mobile viewport'),
    supportZoom: chromiumDefault('pages can be zoomed (keyboard, mouse wheel, touchpad pinch)'),
    builtInZoomControls: chromiumDefault('pinch zoom works on touchpads and touch screens'),
    displayZoomControls: chromiumDefault('Chromium shows no on-screen zoom buttons'),
    textZoom: chromiumDefault("the default zoom level is 100 % (the profile's default_zoom_level is left at 0)"),
    initialScale: chromiumDefault("Chromium's default scale"),
    layoutAlgorithm: chromiumDefault("Chromium's default layout"),
    standardFontFamily: font('standard', settings.standardFontFamily, 'standard font family'),
    serifFontFamily: font('serif', settings.serifFontFamily, 'serif font family'),
    sansSerifFontFamily: font('sansserif', settings.sansSerifFontFamily, 'sans-serif font family'),
    fixedFontFamily: font('fixed', settings.fixedFontFamily, 'fixed-width font family'),
    cursiveFontFamily: font('cursive', settings.cursiveFontFamily, 'cursive font family'),
    fantasyFontFamily: font('fantasy', settings.fantasyFontFamily, 'fantasy font family'),
    defaultFontSize: preferences(
      { 'webkit.webprefs.default_font_size': settings.defaultFontSize },
      'default font size',
    ),
    defaultFixedFontSize: preferences(
      { 'webkit.webprefs.default_fixed_font_size': settings.defaultFixedFontSize },
      'default fixed-width font size (Chromium would use 13)',
    ),
    minimumFontSize: preferences(
      { 'webkit.webprefs.minimum_font_size': settings.minimumFontSize },
      'minimum font size (Chromium would use 0)',
    ),
    minimumLogicalFontSize: preferences(
      { 'webkit.webprefs.minimum_logical_font_size': settings.minimumLogicalFontSize },
      'minimum logical font size (Chromium would use 6)',
    ),
    defaultTextEncodingName: preferences(
      { 'intl.charset_default': settings.defaultTextEncodingName },
      'encoding of documents that declare none',
    ),
    userAgent: chromiumDefault("Chromium's own user agent, unchanged"),
    applicationNameForUserAgent: chromiumDefault('nothing is appended to the user agent'),
    transparentBackground: {
      application: { kind: 'devtools', command: 'Emulation.setDefaultBackgroundColorOverride' },
      note: `opaque ${rgbHexOf(PAGE_BACKGROUND)} behind the page, as a phone's web view, set before the first load`,
    },
    forceDark: chromiumDefault('no forced darkening (no --force-dark-mode, no auto-dark feature)'),
    forceDarkStrategy: chromiumDefault(
      'pages follow their own dark theme (prefers-color-scheme); Chromium darkens nothing',
    ),
    algorithmicDarkeningAllowed: chromiumDefault('algorithmic darkening is off'),
    overScrollMode: notApplicable('Android over-scroll glow; desktop Chromium shows none'),
    verticalScrollBarEnabled: chromiumDefault('scroll bars are shown where the content scrolls'),
    horizontalScrollBarEnabled: chromiumDefault('scroll bars are shown where the content scrolls'),
    scrollBarStyle: notApplicable('Android view scroll-bar styles; Chromium draws its own bars'),
    verticalScrollbarPosition: chromiumDefault('the vertical bar stands on the right (left in RTL documents)'),
    scrollbarFadingEnabled: notApplicable("Android view scroll-bar fading; Chromium's Linux bars do not fade"),
    scrollBarDefaultDelayBeforeFade: notApplicable('Android view scroll-bar fading'),
    scrollBarFadeDuration: notApplicable('Android view scroll-bar fading'),
    disableVerticalScroll: chromiumDefault('vertical scrolling works'),
    disableHorizontalScroll: chromiumDefault('horizontal scrolling works'),
    disableContextMenu: chromiumDefault("Chromium's context menu is shown"),
    disableDefaultErrorPage: chromiumDefault(
      "Chromium's own error page is shown for failed loads; its load is not the app's (no onLoadStop)",
    ),
    needInitialFocus: {
      application: { kind: 'devtools', command: 'Page.bringToFront' },
      note: 'the page is focused once it has been created',
    },
    offscreenPreRaster: notApplicable(`${ANDROID_ONLY} raster setting`),
    hardwareAcceleration: host('GPU compositing on with a display; headless runs pass --disable-gpu'),
    useHybridComposition: notApplicable(`${ANDROID_ONLY} composition of a native view`),
    enterpriseAuthenticationAppLinkPolicyEnabled: notApplicable(`${ANDROID_ONLY} enterprise app-link policy`),
    resourceCustomSchemes: host('no custom URL schemes are registered'),
    contentBlockers: host('no content blockers are installed'),
    useShouldOverrideUrlLoading: host('the host asks for no URL-loading decisions'),
    useOnLoadResource: host('the host subscribes to no resource-load events'),
    useOnDownloadStart: host("Chromium's own download handling; the host asks for no download events"),
    useShouldInterceptRequest: host('requests are not intercepted (only new windows are, see above)'),
    useShouldInterceptAjaxRequest: host('AJAX requests are not intercepted'),
    useShouldInterceptFetchRequest: host('fetch requests are not intercepted'),
    useOnRenderProcessGone: host('the host asks for no render-process events'),
    useOnNavigationResponse: host('the host asks for no navigation-response decisions'),
  };
}

/** The table for the app's own settings. */
export const LINUX_WEB_VIEW_SETTINGS: LinuxSettingsTable = linuxSettingsTable(WEB_VIEW_SETTINGS);

/** The command-line switches and features the table asks for. */
export function settingsLaunchOptions(table: LinuxSettingsTable): { flags: string[]; enableFeatures: string[] } {
  // New arrays are filled on each call, so a caller can append its own switches without altering
  // the table.
  const flags: string[] = [];
  const enableFeatures: string[] = [];
  // The setting's name plays no part here, so the values are enough; they come in the table's
  // order.
  for (const { application } of Object.values(table)) {
    // Besides skipping the other kinds, this narrows the union, so that `flags` and
    // `enableFeatures` can be read below.
    if (application.kind !== 'flag') continue;
    // Both lists are optional in a `flag` entry, and an absent one adds nothing. The table built
    // above has a single such entry, the autoplay policy, so it yields one switch and an empty
    // `enableFeatures`.
    flags.push(...(application.flags ?? []));
    enableFeatures.push(...(application.enableFeatures ?? []));
  }
  return { flags, enableFeatures };
}

/** The Preferences values the table asks for, by dotted path. */
export function settingsPreferences(table: LinuxSettingsTable): Record<string, PreferenceValue> {
  // Flat, with the dotted path as the key: `webkit.webprefs.default_font_size` is one key, not
  // three nested objects. Whoever writes the Preferences file has to expand the paths.
  const values: Record<string, PreferenceValue> = {};
  for (const { application } of Object.values(table)) {
    // If two settings named the same path, the later one in the table would win silently, so each
    // path should belong to one setting.
    if (application.kind === 'preferences') Object.assign(values, application.preferences);
  }
  return values;
}

/**
 * Gives the "Applied as" cell for one entry. The switch has no default branch and the function
 * must return a string, so under strict type checking a new kind added to SettingApplication is a
 * compile error here until it gets its text.
 */
function describe(application: SettingApplication): string {
  switch (application.kind) {
    case 'flag':
      // Switches come first, then features, each feature prefixed with a word to tell it from a
      // switch. Flags `--a` and `--b` with feature `C` give three code spans: `--a`, `--b`,
      // `feature C`.
      return [...(application.flags ?? []), ...(application.enableFeatures ?? []).map((f) => `feature ${f}`)]
        .map((text) => `\`${text}\``)
        .join(', ');
    case 'preferences':
      // JSON.stringify keeps the value's type visible: the string "x" appears in quotes, while 0
      // and false appear bare.
      return Object.entries(application.preferences)
        .map(([path, value]) => `Preferences \`${path}\` = \`${JSON.stringify(value)}\``)
        .join(', ');
    case 'devtools':
      // Shows the command's name alone, as the entry holds no parameters; what is sent with it has
      // to be explained in the note.
      return `DevTools \`${application.command}\``;
    case 'host':
      return 'host';
    case 'chromium default':
      return "Chromium's default";
    case 'not applicable':
      return 'not applicable on Linux';
    case 'not applied':
      return 'not applied';
  }
}

/** The table as Markdown, for the documentation; columns padded as the formatter lays them out. */
export function settingsMarkdown(table: LinuxSettingsTable = LINUX_WEB_VIEW_SETTINGS): string {
  // The order here fixes the columns: each row below must list its four cells in the same order,
  // because widths and padding go by index.
  const header = ['Setting', 'Value', 'Applied as', 'Note'];
  // The value cell is read from WEB_VIEW_SETTINGS, not from the table, so a table passed in should
  // have been built from those same settings for the columns to agree. Pipes in a note are
  // escaped, as a bare one would end the cell; this happens before the widths are measured, so the
  // added backslashes are counted.
  const rows = Object.entries(table).map(([name, { application, note }]) => [
    `\`${name}\``,
    JSON.stringify(WEB_VIEW_SETTINGS[name as WebViewSettingName]),
    describe(application),
    note.replaceAll('|', '\\|'),
  ]);
  // Padded as the formatter lays out Markdown tables.
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  // Pads on the right to the column's width: `host` in a column six wide gets two spaces before
  // the separator.
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  // The second line is the dashes that make this a Markdown table, as wide as their columns. The
  // empty last element makes the text end in a newline, which withSettingsTable relies on to keep
  // the end marker on its own line.
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line), ''].join('\n');
}

/** Markers around the generated table in the README. */
export const SETTINGS_TABLE_START =
  '<!-- linux-settings-table: generated by npm run settings-doc -w packages/linux -->';
/**
 * Found by exact text, like the start marker, so changing either one means changing the README
 * along with it, or withSettingsTable throws.
 */
export const SETTINGS_TABLE_END = '<!-- end of linux-settings-table -->';

/** `readme` with the text between the markers replaced by the current table. */
export function withSettingsTable(readme: string, table: LinuxSettingsTable = LINUX_WEB_VIEW_SETTINGS): string {
  // The first occurrence of each marker counts, so neither should be quoted earlier in the README.
  const start = readme.indexOf(SETTINGS_TABLE_START);
  const end = readme.indexOf(SETTINGS_TABLE_END);
  // One comparison covers two cases: a missing end marker gives -1, which is below any valid
  // start, and an end marker placed before the start one is below it too. Throwing leaves the
  // caller without a half-replaced text.
  if (start < 0 || end < start) throw new Error('The README has no settings table markers');
  // Both markers survive: the first slice runs through the end of the start marker and the last
  // begins at the end marker. The old table between them is dropped, so running this again on its
  // own result gives the same text.
  return `${readme.slice(0, start + SETTINGS_TABLE_START.length)}\n${settingsMarkdown(table)}${readme.slice(end)}`;
}
