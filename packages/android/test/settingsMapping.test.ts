/*
 * Keeps core's web view settings, this package's mapping of them and the table in docs/android.md
 * in step, and checks the props made from them. The keys of WEB_VIEW_SETTINGS are the reference,
 * so a setting added in core fails here until it is both mapped and documented. The props are
 * compared whole for the default settings, then one prop at a time for single changes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WEB_VIEW_SETTINGS, type WebViewSettingName } from '@kavio/core';
import { keepNativeErrorPage, SETTINGS_MAPPING, webViewPropsFor } from '../src/webview/settingsMapping';

const settingNames = Object.keys(WEB_VIEW_SETTINGS) as WebViewSettingName[];

describe('web view settings', () => {
  test('every setting has a row in the README table, and the table names no other', () => {
    const readme = readFileSync(join(__dirname, '..', '..', '..', 'docs', 'android.md'), 'utf8');
    // A missing or renamed section gives an empty text and so no rows, which fails the comparison
    // instead of passing unnoticed.
    const section = readme.split('\n## ').find((part) => part.startsWith('Web view settings')) ?? '';
    // Only rows whose first two cells are in backticks match, which leaves out the heading and
    // separator rows. A row starting with `textZoom` and `100` yields textZoom.
    const rows = [...section.matchAll(/^\|\s*`(\w+)`\s*\|\s*`[^|]*`\s*\|(.+)\|\s*$/gm)].map((match) => match[1]);
    // Lists are compared, not sets, so a setting documented twice fails too.
    expect([...rows].sort()).toEqual([...settingNames].sort());
  });

  test('every setting is mapped, and every value left to a default is the value that default has', () => {
    expect(Object.keys(SETTINGS_MAPPING).sort()).toEqual([...settingNames].sort());
    // Only the platform and native kinds are compared with core's value. JSON text compares arrays
    // and objects by content, and collecting names makes a failure say which settings drifted.
    const drifted = settingNames.filter((name) => {
      const mapping = SETTINGS_MAPPING[name];
      return (
        (mapping.kind === 'platform' || mapping.kind === 'native') &&
        JSON.stringify(mapping.expected) !== JSON.stringify(WEB_VIEW_SETTINGS[name])
      );
    });
    expect(drifted).toEqual([]);
  });

  test('the props carry the settings', () => {
    // The whole object is compared, so an unexpected prop with a value fails as well.
    expect(webViewPropsFor(WEB_VIEW_SETTINGS)).toEqual({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: true,
      geolocationEnabled: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      incognito: false,
      thirdPartyCookiesEnabled: true,
      saveFormDataDisabled: false,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mediaPlaybackRequiresUserAction: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      textZoom: 100,
      minimumFontSize: 8,
      forceDarkOn: false,
      overScrollMode: 'content',
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
      renderError: keepNativeErrorPage,
      originWhitelist: ['*'],
    });
  });

  // An expected undefined means the prop is left out or unset. saveFormData is inverted on the
  // way: false gives saveFormDataDisabled true.
  test.each([
    ['cacheMode', 2, 'cacheMode', 'LOAD_NO_CACHE'],
    ['overScrollMode', 2, 'overScrollMode', 'never'],
    ['saveFormData', false, 'saveFormDataDisabled', true],
    ['forceDark', 1, 'forceDarkOn', true],
    ['disableDefaultErrorPage', true, 'renderError', undefined],
    ['useShouldOverrideUrlLoading', true, 'originWhitelist', undefined],
  ] as const)('a changed %s (%p) changes %s to %p', (setting, value, prop, expected) => {
    const props = webViewPropsFor({ ...WEB_VIEW_SETTINGS, [setting]: value } as typeof WEB_VIEW_SETTINGS);
    expect((props as Record<string, unknown>)[prop]).toEqual(expected);
  });
});
