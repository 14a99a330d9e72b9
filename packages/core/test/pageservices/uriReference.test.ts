/*
 * Checks the reader and writer of URI references, mostly by parsing a text and formatting it
 * again. What is already valid must come back character for character, and what is not allowed in
 * its part is percent-encoded. Texts that cannot be split into parts must throw UriFormatError.
 */
import { describe, expect, test } from 'vitest';
import { formatUriReference, parseUriReference, UriFormatError } from '../../src/pageservices/uriReference.js';

const roundTrip = (text: string) => formatUriReference(parseUriReference(text));

describe('URI references', () => {
  // Nothing is normalised: upper case, dot segments, port 80 and an empty port after ":" all stay.
  test.each([
    'https://user:pw@example.com:8443/a/b;c?x=1&y=2#frag',
    'HTTPS://Example.COM/a/../b/./c',
    'http://[2001:db8::7]:80/',
    'http://[::ffff:192.0.2.1]/',
    'http://[v7.fe80:1]/',
    'http://example.com:/empty-port',
    'file:///tmp/x',
    '//example.com/no-scheme',
    '?only=query',
    '#only-fragment',
    'intent://scan/#Intent;scheme=zxing;end',
    'https://example.com/%E2%82%AC',
  ])('%j is written out unchanged', (text) => {
    expect(roundTrip(text)).toBe(text);
  });

  // A "%" stays when two hex digits follow, otherwise it becomes %25. Other characters are encoded
  // as UTF-8 bytes, so ü gives %C3%BC. The first "#" starts the fragment and the last "@" ends the
  // user info; further ones are encoded.
  test.each([
    ['https://example.com/a b?q=c d#e f', 'https://example.com/a%20b?q=c%20d#e%20f'],
    ['https://example.com/ü€😀', 'https://example.com/%C3%BC%E2%82%AC%F0%9F%98%80'],
    ['https://example.com/100%/%zz', 'https://example.com/100%25/%25zz'],
    ['https://example.com/a"<>\\^`{|}', 'https://example.com/a%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['https://example.com/#a#b', 'https://example.com/#a%23b'],
    ['https://example.com/[x]', 'https://example.com/%5Bx%5D'],
    ['https://a@b@example.com/', 'https://a%40b@example.com/'],
    ['https://exa mple.com/', 'https://exa%20mple.com/'],
    ['line\nbreak', 'line%0Abreak'],
  ])('%j is percent-encoded as %j', (text, written) => {
    expect(roundTrip(text)).toBe(written);
  });

  test('a host, port and path are told apart', () => {
    // Delimiters are dropped, but the host keeps its brackets and the port stays text.
    expect(parseUriReference('https://u@[::1]:8080/p?q#f')).toEqual({
      scheme: 'https',
      userInfo: 'u',
      host: '[::1]',
      port: '8080',
      path: '/p',
      query: 'q',
      fragment: 'f',
    });
  });

  // Among the refused addresses are nine groups where IPv6 has eight, and 256 in a dotted part
  // that ends at 255.
  test.each([
    [':no-scheme', /Empty scheme/],
    ['1http://example.com/', /Invalid scheme/],
    ['a b:c', /Invalid scheme/],
    ['https://example.com:80a/', /Port is not a number/],
    ['https://example.com:80:81/', /Port is not a number/],
    ['http://[::1/', /Malformed IP address/],
    ['http://[example.com]/', /Malformed IP address/],
    ['http://[1:2:3:4:5:6:7:8:9]/', /Malformed IP address/],
    ['http://[::1]junk/', /after the IP address/],
    ['http://[::256.1.1.1]/', /Malformed IP address/],
  ])('%j cannot be read', (text, reason) => {
    expect(() => parseUriReference(text)).toThrow(UriFormatError);
    expect(() => parseUriReference(text)).toThrow(reason);
  });
});
