/*
 * Exercises how location and notification permissions are decided, kept on disk and asked for at a
 * terminal. A request takes its answer from a run setting, the store, the asker or a default, and
 * the tests compare the reported status, the questions asked and the file left behind. Later
 * groups put damaged or unreadable files in the store's place and read the notices given at start,
 * then drive the terminal asker through in-memory streams. The tests share `profile`, a path that
 * is fresh for each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { LocationPermission } from '@kavio/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  createLinuxPermissions,
  locationStatus,
  type PermissionAsker,
} from '../../src/permissions/runtimePermissions.js';
import { createPermissionStore, type NotificationAnswer, type PermissionAnswers } from '../../src/permissions/store.js';
import { createTerminalAsker } from '../../src/permissions/terminalPrompt.js';
import { checkProfile, permissionStoreNotice } from '../../src/profileCheck.js';

let profile: string;
beforeEach(async () => {
  // The `profile` folder itself does not exist yet, so the store has to create it; tests that
  // write the store's file directly must make the folder first.
  profile = join(await mkdtemp(join(tmpdir(), 'kavio-perm-')), 'profile');
});
afterEach(async () => {
  // Joining with `..` resolves to the temporary folder, which goes together with the profile
  // inside it.
  await rm(join(profile, '..'), { recursive: true, force: true });
});

/** An asker that answers from a script and counts the questions. */
function scriptedAsker(location: LocationPermission, notification: 'granted' | 'denied' = 'granted') {
  // The caller gets this same array, so it can read the questions in order after the requests have
  // run.
  const asked: string[] = [];
  const asker: PermissionAsker = {
    askLocation: async () => {
      asked.push('location');
      return location;
    },
    askNotification: async () => {
      asked.push('notification');
      return notification;
    },
  };
  return { asker, asked };
}

describe('runtime permissions', () => {
  // Name, starting state, expected outcome. Stored values use the answer's own words, such as
  // `always`, while the expected `location` is the reported status, such as `granted`.
  type Row = [
    string,
    { stored?: PermissionAnswers; location?: LocationPermission; notification?: NotificationAnswer; asker: boolean },
    { location: string; notification: string; asked: string[]; stored: PermissionAnswers },
  ];
  // Command-line answers hold for their run alone; kept answers hold where there is one; the terminal asks only
  // where none is final; without a terminal the defaults hold, and are not kept.
  test.each<Row>([
    [
      'nothing kept: the terminal asks, the answers are kept',
      { asker: true },
      {
        location: 'granted',
        notification: 'denied',
        asked: ['location', 'notification'],
        stored: { location: 'always', notification: 'denied' },
      },
    ],
    [
      'a command-line answer over a kept "always": nothing asked, the kept answer untouched',
      {
        stored: { location: 'always', notification: 'granted' },
        location: 'denied',
        notification: 'denied',
        asker: true,
      },
      {
        location: 'denied',
        notification: 'denied',
        asked: [],
        stored: { location: 'always', notification: 'granted' },
      },
    ],
    [
      'command-line answers with nothing kept: nothing asked, nothing kept',
      { location: 'whileInUse', notification: 'granted', asker: true },
      { location: 'granted', notification: 'granted', asked: [], stored: {} },
    ],
    [
      'kept final answers hold: nothing asked',
      { stored: { location: 'deniedForever', notification: 'denied' }, asker: true },
      {
        location: 'permanentlyDenied',
        notification: 'denied',
        asked: [],
        stored: { location: 'deniedForever', notification: 'denied' },
      },
    ],
    [
      'a kept plain denial is asked again',
      { stored: { location: 'denied' }, asker: true },
      {
        location: 'granted',
        notification: 'denied',
        asked: ['location', 'notification'],
        stored: { location: 'always', notification: 'denied' },
      },
    ],
    [
      'no terminal, nothing kept: while-in-use and granted for the run, nothing kept',
      { asker: false },
      { location: 'granted', notification: 'granted', asked: [], stored: {} },
    ],
    [
      'no terminal: a kept plain denial still holds',
      { stored: { location: 'denied' }, asker: false },
      { location: 'denied', notification: 'granted', asked: [], stored: { location: 'denied' } },
    ],
  ])('%s', async (_case, given, expected) => {
    const store = createPermissionStore(profile);
    // Rows without stored answers skip the update, so they start with no store written.
    if (given.stored) await store.update(given.stored);
    // The scripted notification answer differs from the default `granted`, which shows whether the
    // asker or the default decided.
    const scripted = scriptedAsker('always', 'denied');
    // A null asker stands for a run without a terminal. The spreads leave a setting's key out
    // altogether when the row gives none.
    const permissions = createLinuxPermissions({
      store,
      asker: given.asker ? scripted.asker : null,
      ...(given.location && { locationSetting: given.location }),
      ...(given.notification && { notificationSetting: given.notification }),
    });
    // Location comes before notification because `asked` is compared in order.
    expect(await permissions.runtime.request('location')).toBe(expected.location);
    expect(await permissions.runtime.request('notification')).toBe(expected.notification);
    expect(scripted.asked).toEqual(expected.asked);
    expect(await store.read()).toEqual(expected.stored);
    // The check reports the run's answer, whichever rule gave it.
    const check = await permissions.checkLocationPermission();
    // The check returns the finer answer, so it is mapped to a status first: `whileInUse` and
    // `always` both become `granted`.
    expect(locationStatus(check)).toBe(expected.location);
  });

  test('the store is owner-only and a later run reads the kept answer', async () => {
    const store = createPermissionStore(profile);
    await createLinuxPermissions({ store, asker: scriptedAsker('always').asker }).runtime.request('location');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(store.path)).mode & 0o777).toBe(0o600);
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
    // Without an asker or a setting the default would be `whileInUse`, so `always` can only have
    // come from the file.
    const later = createLinuxPermissions({ store: createPermissionStore(profile) });
    expect(await later.checkLocationPermission()).toBe('always');
  });

  test.each<[LocationPermission, string]>([
    ['whileInUse', 'granted'],
    ['always', 'granted'],
    ['denied', 'denied'],
    ['deniedForever', 'permanentlyDenied'],
  ])('the answer %s is reported as %s and checked as itself', async (answer, status) => {
    const { asker } = scriptedAsker(answer);
    const permissions = createLinuxPermissions({ store: createPermissionStore(profile), asker });
    expect(await permissions.runtime.request('location')).toBe(status);
    // Two answers share the status `granted`; the check must still tell them apart.
    expect(await permissions.checkLocationPermission()).toBe(answer);
  });

  test('while the user is asked, a check answers at once; the app hears of the answer once it is kept', async () => {
    // Set when the asker is called, so the test decides when the user answers; calling it earlier
    // would fail.
    let answer!: (value: LocationPermission) => void;
    const asker: PermissionAsker = {
      askLocation: () => new Promise((resolve) => (answer = resolve)),
      askNotification: async () => 'granted',
    };
    const store = createPermissionStore(profile);
    const events: string[] = [];
    // Reads synchronously, to capture the file as it stands at the moment of the callback;
    // whitespace is dropped so that formatting does not matter.
    const kept = () => (existsSync(store.path) ? readFileSync(store.path, 'utf8').replace(/\s+/g, '') : 'nothing');
    const permissions = createLinuxPermissions({
      store,
      asker,
      // Called as the asking starts; the function it returns is called once the answer is in.
      onAsking: () => {
        events.push('asking');
        return () => events.push(`answered, kept ${kept()}`);
      },
    });
    permissions.onLocationAnswer(() => events.push('location answer'));
    const request = permissions.runtime.request('location');
    // The request reaches the asker asynchronously, so the test polls every 5 ms until the
    // question is open.
    while (!events.includes('asking')) await new Promise((resolve) => setTimeout(resolve, 5));
    // Unanswered: the check does not wait, and reports no permission.
    expect(await permissions.checkLocationPermission()).toBe('denied');
    answer('whileInUse');
    expect(await request).toBe('granted');
    // The middle entry already shows the stored answer, so the write precedes both the end of the
    // asking and the listener's call.
    expect(events).toEqual(['asking', 'answered, kept {"location":"whileInUse"}', 'location answer']);
    expect(await permissions.checkLocationPermission()).toBe('whileInUse');
  });

  test('a damaged or foreign permissions file holds no answers', async () => {
    const store = createPermissionStore(profile);
    // An empty update creates the profile folder, without which the direct writes below would
    // fail.
    await store.update({});
    // The closing brace is missing, so the text does not parse and even the valid notification
    // answer is lost.
    await writeFile(store.path, '{"location":"sometimes","notification":"granted"');
    expect(await store.read()).toEqual({});
    // Now it parses, and just the unknown location value is dropped.
    await writeFile(store.path, '{"location":"sometimes","notification":"granted"}');
    expect(await store.read()).toEqual({ notification: 'granted' });
  });
});

describe('the permission store at start', () => {
  // Name, a function that puts something at the store's path (null for nothing), the expected
  // condition, and the expected notice (null for none). The unknown key `x` does not make a store
  // damaged.
  test.each<[string, ((path: string) => Promise<unknown>) | null, string, RegExp | null]>([
    ['no file', null, 'absent', null],
    ['sound answers', (path) => writeFile(path, '{"location":"always","notification":"denied","x":1}'), 'sound', null],
    ['a torn file', (path) => writeFile(path, '{"location":"alw'), 'damaged', /holds what is no answer \(not JSON/],
    ['an empty file', (path) => writeFile(path, ''), 'damaged', /not JSON/],
    ['a list', (path) => writeFile(path, '["always"]'), 'damaged', /not a JSON object/],
    ['an unknown answer', (path) => writeFile(path, '{"location":"sometimes"}'), 'damaged', /location "sometimes"/],
    ['a folder in its place', (path) => mkdir(path), 'unreadable', /cannot read the permission store .*EISDIR/],
  ])('%s: %s', async (_, make, kind, notice) => {
    const store = createPermissionStore(profile);
    // Nothing has gone through the store yet, so its folder has to be made by hand.
    await mkdir(profile, { recursive: true });
    await make?.(store.path);
    const condition = await store.condition();
    expect(condition.kind).toBe(kind);
    const line = permissionStoreNotice(store.path, condition);
    if (notice === null) {
      expect(line).toBeNull();
      return;
    }
    expect(line).toMatch(notice);
    expect(line).toContain(store.path);
  });

  test('a damaged store is replaced by the next answers; an unreadable one fails the check, and says so at start', async () => {
    const store = createPermissionStore(profile);
    await mkdir(profile, { recursive: true });
    await writeFile(store.path, '{"location":"sometimes","notification":"granted"}');
    const { asker, asked } = scriptedAsker('always');
    expect(await createLinuxPermissions({ store, asker }).runtime.request('location')).toBe('granted');
    expect(asked).toEqual(['location']);
    // The unknown location was asked for and replaced, while the valid notification answer
    // survived the rewrite without a question.
    expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ location: 'always', notification: 'granted' });
    expect((await store.condition()).kind).toBe('sound');

    await rm(store.path);
    // A folder at the store's path makes reading fail with `EISDIR`, unlike an absent file, which
    // counts as nothing kept.
    await mkdir(store.path);
    // The read error reaches the caller instead of giving way to the default answer.
    await expect(createLinuxPermissions({ store }).checkLocationPermission()).rejects.toMatchObject({ code: 'EISDIR' });
    const lines: string[] = [];
    await checkProfile(profile, (line) => lines.push(line));
    expect(lines).toEqual([expect.stringMatching(/^cannot read the permission store .*permissions\.json \(EISDIR/)]);
  });
});

describe('terminal prompt', () => {
  test('asks again until a known answer is typed, one question at a time', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    // The user types one answer per question shown, like at a terminal.
    const typed = ['maybe', 'n', 'y'];
    let shown = '';
    output.on('data', (chunk) => {
      shown += chunk;
      // The `? [` marks a question; other output must not use up a typed answer.
      if (String(chunk).includes('? [')) input.write(`${typed.shift()}\n`);
    });
    // Questions that follow one another are one spell: the output held for it comes after the last.
    const spells: string[] = [];
    const asker = createTerminalAsker(input, output, {
      beforeAsking: () => spells.push('asking'),
      // `shown` is not reset between spells, so the count runs on: 3 after the first, 4 after the
      // second.
      afterAsking: () => spells.push(`answered after ${shown.match(/\? \[/g)?.length} questions`),
    });
    const location = asker.askLocation();
    // Asked before the first answer is awaited, so the two questions overlap and the asker has to
    // queue them.
    const notification = asker.askNotification();
    expect(await location).toBe('deniedForever');
    expect(await notification).toBe('granted');
    expect(shown.match(/use your location/g)).toHaveLength(2);
    expect(shown).toMatch(/show notifications/);
    // The list is empty by now, so the next answer must be in place before the question appears.
    typed.push('a');
    expect(await asker.askLocation()).toBe('always');
    expect(spells).toEqual(['asking', 'answered after 3 questions', 'asking', 'answered after 4 questions']);
  });
});
