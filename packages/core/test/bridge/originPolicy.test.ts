/*
 * Checks how origins are spelt, which ones are refused and why, and how the configuration relies
 * on both. `untrustworthyOriginReason` answers null for an acceptable URL and a reason otherwise;
 * that reason reappears in the errors of `normaliseTrustedOrigin` and `resolveAppConfig`, after
 * `Cannot trust` or `Cannot start at`. The start URL tests send one address through both
 * `originOf` and `resolveAppConfig`, so the two must agree.
 */
import { describe, expect, test } from 'vitest';
import {
  isLoopbackHost,
  isTrustedDocument,
  normaliseTrustedOrigin,
  originOf,
  untrustworthyOriginReason,
} from '../../src/bridge/originPolicy.js';
import { resolveAppConfig } from '../../src/main/config.js';
import { ORIGIN_SPELLINGS, withPort } from '../fixtures/originSpellings.js';

describe('which origins may be trusted', () => {
  test.each([
    ['https://app.example.org/app.html', null],
    ['HTTPS://App.Example.org:8443/x?y#z', null],
    ['http://localhost:5173/', null],
    ['http://LOCALHOST/', null],
    ['http://127.0.0.1:8080/dev', null],
    ['http://127.255.0.9/', null],
    ['http://[::1]:3000/', null],
    ['http://app.example.org/app.html', /plain http is trusted only on this machine/],
    ['http://10.0.0.7:5173/', /plain http/],
    ['http://192.168.1.20/', /plain http/],
    // The browser reads no host in these.
    ['http://127.0.0.256/', /not an http or https URL with a host/],
    ['http://127.0.0.1.example.org/', /plain http/],
    ['http://localhost.example.org/', /plain http/],
    ['http://[::ffff:127.0.0.1]/', /plain http/],
    ['http://0.0.0.0/', /plain http/],
    ['file:///srv/app.html', /^file: URLs cannot be trusted/],
    ['ws://localhost/', /^ws: URLs cannot be trusted/],
    ['wss://app.example.org/', /^wss: URLs cannot be trusted/],
    ['javascript:alert(1)', /^javascript: URLs/],
    ['data:text/html,hi', /^data: URLs/],
    ['app.example.org', /not an http or https URL with a host/],
    ['https://', /not an http or https URL with a host/],
    ['http://127.1.example.org/', /plain http/],
    ['http://localhost./', /plain http/],
    ['http://[::ffff:7f00:1]/', /plain http/],
    // The browser skips the extra slashes: this is https://app.html/.
    ['https:///app.html', null],
  ])('%s → %s', (url, reason) => {
    const answer = untrustworthyOriginReason(url);
    if (reason === null) expect(answer).toBeNull();
    else expect(answer).toMatch(reason);
  });

  test('loopback hosts are spelt as origins spell them', () => {
    expect(['localhost', '127.0.0.1', '127.1.2.3', '[::1]'].every(isLoopbackHost)).toBe(true);
    expect(['::1', '127.1', '128.0.0.1', 'localhost.', 'example.org'].some(isLoopbackHost)).toBe(false);
  });

  test('a trusted origin is normalised, or refused with the reason', () => {
    expect(normaliseTrustedOrigin('HTTP://LocalHost:80/')).toBe('http://localhost');
    expect(() => normaliseTrustedOrigin('http://cdn.example.org')).toThrow(
      'Cannot trust http://cdn.example.org: plain http is trusted only on this machine',
    );
  });
});

describe('the origin of a start URL is the one the browser loads it at', () => {
  test.each(ORIGIN_SPELLINGS)('$what: $url', ({ url, origin }) => {
    const startUrl = withPort(url, 8443);
    expect(originOf(startUrl)).toBe(withPort(origin, 8443));
    // No trusted origins are passed, so the single entry must be derived from the start URL.
    expect(resolveAppConfig({ startUrl }).trustedOrigins).toEqual([withPort(origin, 8443)]);
  });

  test('so does every other origin: default ports, trusted origins, a document of one', () => {
    expect(normaliseTrustedOrigin('HTTPS://Bücher.EXAMPLE:443')).toBe('https://xn--bcher-kva.example');
    expect(normaliseTrustedOrigin('http://2130706433:8080/')).toBe('http://127.0.0.1:8080');
    expect(isTrustedDocument('https://xn--bcher-kva.example/app.html', ['https://bücher.example'])).toBe(true);
    expect(isTrustedDocument('https://b.example/app.html', [originOf('https://a.example\\@b.example/')!])).toBe(false);
  });
});

describe('the start page of the configuration', () => {
  test('is https://HOST/app.html unless a start URL is given, which is kept as given; trust follows it', () => {
    expect(resolveAppConfig({ host: 'app.example.org' })).toEqual({
      host: 'app.example.org',
      bridgeName: 'kavio',
      trustedOrigins: ['https://app.example.org'],
    });
    expect(resolveAppConfig({ startUrl: 'http://localhost:5173/dev/index.html?x=1#top' })).toMatchObject({
      startUrl: 'http://localhost:5173/dev/index.html?x=1#top',
      trustedOrigins: ['http://localhost:5173'],
    });
    expect(
      resolveAppConfig({ startUrl: 'https://www.example.org/a', trustedOrigins: ['https://cdn.example.org'] })
        .trustedOrigins,
    ).toEqual(['https://cdn.example.org']);
  });

  test.each([
    [{ startUrl: 'file:///srv/app.html' }, 'Cannot start at file:///srv/app.html: file: URLs cannot be trusted'],
    [{ startUrl: 'http://app.example.org/' }, 'Cannot start at http://app.example.org/: plain http'],
    [{ trustedOrigins: ['http://app.example.org'] }, 'Cannot trust http://app.example.org: plain http'],
  ])('%j is refused', (overrides, message) => {
    expect(() => resolveAppConfig(overrides)).toThrow(message);
  });
});
