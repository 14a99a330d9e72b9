/*
 * Covers the log of what passes between a page and the app: calls with their outcomes, evaluated
 * scripts, position pushes, page loads and dropped messages. Events enter through the log's
 * listener, are kept as numbered entries and reach subscribers, one of which prints them to the
 * terminal. Arguments go through a JSON shortener on the way, so the tests also press it with huge
 * values. An entry can change after it is added, by a count or an outcome, and the tests follow it
 * by its position or number.
 */
import { buildPushScript } from '@kavio/core';
import { expect, test } from 'vitest';
import { BridgeLog } from '../../src/panel/bridgeLog.js';
import type { LogEntry } from '../../src/panel/protocol.js';
import { shortJson } from '../../src/panel/shortJson.js';
import { logToTerminal } from '../../src/panel/terminalLog.js';

test('arguments are shortened for the log: long texts keep their start and their length', () => {
  const pdf = `data:application/pdf;base64,${'A'.repeat(5000)}`;
  // The cut comes after 80 characters, so a text of 81 is already shortened and given its full
  // length.
  expect(shortJson(['report.pdf', pdf])).toBe(`["report.pdf","${pdf.slice(0, 80)}… (${pdf.length} chars)"]`);
  expect(shortJson([{ deep: ['x'.repeat(81)] }, 1, null, true])).toBe(
    `[{"deep":["${'x'.repeat(80)}… (81 chars)"]},1,null,true]`,
  );
  // No single member is long here; the text as a whole is cut, and its length is added at the end.
  expect(shortJson(Array.from({ length: 200 }, (_, i) => i))).toMatch(/^\[0,1,2,.*… \(\d+ chars\)$/);
});

test('any JSON value is shown short, however deep or wide, and a call of it is logged on the terminal', () => {
  // Deep values would exhaust the stack of a shortener that recursed to the bottom, and wide ones
  // would make it build a huge text just to cut it.
  const texts: [string, string][] = [
    ['an array nested 100 000 deep', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['an object nested 50 000 deep', `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`],
    ['a million members', `[${'0,'.repeat(999_999)}0]`],
    ['100 000 keys', `{${Array.from({ length: 100_000 }, (_, i) => `"k${i}":${i}`).join(',')}}`],
    ['a key of 100 000 characters', `{"${'k'.repeat(100_000)}":1}`],
  ];
  const log = new BridgeLog();
  const lines: string[] = [];
  logToTerminal(log, (line) => lines.push(line));
  for (const [what, json] of texts) {
    const value = JSON.parse(json);
    const text = shortJson([value]);
    expect([what, text.length <= 450, text.startsWith('[')]).toEqual([what, true, true]);
    // The call returns the function that settles it, which is invoked at once with the reply, so
    // both a call line and a reply line are printed.
    log.listener.callReceived({ name: 'echo', args: [value as never], handled: true })({
      kind: 'reply',
      json,
    });
  }
  expect(lines.filter((line) => / call echo \[/.test(line))).toHaveLength(texts.length);
  expect(lines.filter((line) => / reply echo → /.test(line))).toHaveLength(texts.length);
});

test('a script evaluated again and again is one entry with a count; a new document starts a new one', () => {
  const log = new BridgeLog(new Map([['SHIM', 'geolocation shim']]));
  const heard: LogEntry[] = [];
  // The entries are kept as heard and read at the end: counts of 1, 2 and 3 can only show if a
  // later update leaves the objects already handed out unchanged.
  log.subscribe((entry) => heard.push(entry));
  const fix = {
    latitude: 1.5,
    longitude: 2,
    accuracy: 5,
    speed: 3,
    heading: 0,
    altitude: 0,
    altitudeAccuracy: 0,
    timestamp: 9_000_999,
  };

  log.listener.evaluated('SHIM', true);
  log.listener.evaluated(buildPushScript(fix), true);
  log.listener.evaluated('SHIM', true);
  log.listener.evaluated('SHIM', true);
  log.listener.pageLoaded({ url: 'https://app.example/app.html' });
  log.listener.evaluated('SHIM', false);
  log.listener.evaluated('document.title', true);

  // The push in between doesn't end the counting, so the shim reaches 3 in its first entry. The
  // page load does, and the next shim run starts at 1. A script without a name in the map is
  // labelled "script".
  expect(log.entries.map((e) => [e.kind, e.kind === 'evaluate' ? [e.label, e.count, e.delivered] : null])).toEqual([
    ['evaluate', ['geolocation shim', 3, true]],
    ['push', null],
    ['page', null],
    ['evaluate', ['geolocation shim', 1, false]],
    ['evaluate', ['script', 1, true]],
  ]);
  // The push script carries microseconds and the entry milliseconds, cut down: 9,000,999 becomes
  // 9,000.
  expect(log.entries[1]).toMatchObject({ latitude: 1.5, longitude: 2, accuracy: 5, speed: 3, timestamp: 9000 });
  // Listeners hear each update of the counted entry under its own number.
  expect(heard.filter((e) => e.seq === log.entries[0]!.seq).map((e) => e.kind === 'evaluate' && e.count)).toEqual([
    1, 2, 3,
  ]);
});

test("a call's entry is completed with its outcome; a dropped message that is no call is logged as it came", () => {
  const log = new BridgeLog();
  const settle = log.listener.callReceived({ name: 'lg', args: [{}], handled: true });
  expect(log.entries[0]).toMatchObject({ kind: 'call', handler: 'lg', args: '[{}]' });
  expect(log.entries[0]).not.toHaveProperty('outcome');
  settle({ kind: 'rejected', message: 'no permission check' });
  expect(log.entries[0]).toMatchObject({ outcome: { kind: 'rejected', message: 'no permission check' } });
  log.listener.callDropped('not json', 'https://other.example');
  expect(log.entries[1]).toMatchObject({
    kind: 'dropped',
    handler: null,
    args: '"not json"',
    origin: 'https://other.example',
  });
});
