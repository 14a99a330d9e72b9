/*
 * Checks how the openUrl page handler turns its argument list into a launch and a boolean answer.
 * Each test builds a new handler around a fake launcher, passes it raw JSON arguments, then
 * compares the answer with the URLs the fake recorded. The fake's accepts and result fields keep
 * apart a launch that no application takes and one that completes with false.
 */
import { describe, expect, test } from 'vitest';
import type { JsonValue } from '../../src/bridge/json.js';
import { createOpenUrlHandler } from '../../src/pageservices/openUrl.js';
import { FakeUrlLauncher } from '../fakes/urlLauncher.js';

function setUp() {
  const urlLauncher = new FakeUrlLauncher();
  // Gathers the arguments into the one array the handler takes; Promise.resolve lets a test await
  // the answer whether it comes at once or as a promise.
  const openUrl = (...args: JsonValue[]) => Promise.resolve(createOpenUrlHandler({ urlLauncher })(args));
  return { urlLauncher, openUrl };
}

describe('openUrl', () => {
  test.each([
    ['an HTTPS URL as it is', 'https://example.com/docs?id=7#top', 'https://example.com/docs?id=7#top'],
    ['a space in the path percent-encoded', 'https://example.com/my file.pdf', 'https://example.com/my%20file.pdf'],
    ['a text without a scheme as a relative reference', 'docs/page two', 'docs/page%20two'],
    ['the empty text', '', ''],
    ['any scheme', 'mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('launches %s and answers true', async (_, url, launched) => {
    const { urlLauncher, openUrl } = setUp();
    expect(await openUrl(url)).toBe(true);
    expect(urlLauncher.launched).toEqual([launched]);
  });

  test('a second argument is ignored', async () => {
    const { urlLauncher, openUrl } = setUp();
    expect(await openUrl('https://example.com/', { inApp: true })).toBe(true);
    expect(urlLauncher.launched).toEqual(['https://example.com/']);
  });

  test('answers true whatever the completed launch reports', async () => {
    const { urlLauncher, openUrl } = setUp();
    urlLauncher.result = false;
    expect(await openUrl('https://example.com/')).toBe(true);
  });

  test.each(['https://example.com/', 'relative', ''])('answers false when no application takes %j', async (url) => {
    const { urlLauncher, openUrl } = setUp();
    urlLauncher.accepts = false;
    expect(await openUrl(url)).toBe(false);
    // The recorded attempt shows that this false comes from the launcher: even 'relative' and ''
    // were read as URLs and handed on.
    expect(urlLauncher.launched).toHaveLength(1);
  });

  // The first three rows are texts that cannot be read as a URL, the others are not a text at all.
  // Both kinds end before the launcher is asked.
  test.each<[string, JsonValue[]]>([
    ['a port that is not a number', ['https://example.com:http/x']],
    ['an empty scheme', [':example.com']],
    ['a malformed bracketed IP host', ['http://[::1::2]/']],
    ['no arguments', []],
    ['a number', [42]],
    ['a boolean', [true]],
    ['null', [null]],
    ['a list', [['https://example.com/']]],
  ])('answers false and launches nothing for %s', async (_, args) => {
    const { urlLauncher, openUrl } = setUp();
    expect(await openUrl(...args)).toBe(false);
    expect(urlLauncher.launched).toEqual([]);
  });
});
