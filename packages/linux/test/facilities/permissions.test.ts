import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { LocationPermission } from '@kavio/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createLinuxPermissions, type PermissionAsker } from '../../src/permissions/runtimePermissions.js';
import { createPermissionStore } from '../../src/permissions/store.js';
import { createTerminalAsker } from '../../src/permissions/terminalPrompt.js';
import { checkProfile, permissionStoreNotice } from '../../src/profileCheck.js';

let profile: string;
beforeEach(async () => {
  profile = join(await mkdtemp(join(tmpdir(), 'kavio-perm-')), 'profile');
});
afterEach(async () => {
  await rm(join(profile, '..'), { recursive: true, force: true });
});

/** An asker that answers from a script and counts the questions. */
function scriptedAsker(location: LocationPermission, notification: 'granted' | 'denied' = 'granted') {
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
  test('without anyone to ask, the setting answers; the answer is stored owner-only and read by later checks', async () => {
    const store = createPermissionStore(profile);
    const first = createLinuxPermissions({ store, locationSetting: 'always' });
    expect(await first.checkLocationPermission()).toBe('denied');
    expect(await first.runtime.request('location')).toBe('granted');
    expect(await first.runtime.request('notification')).toBe('granted');
    expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ location: 'always', notification: 'granted' });
    expect((await stat(store.path)).mode & 0o777).toBe(0o600);
    expect((await stat(profile)).mode & 0o777).toBe(0o700);

    // A later run without a setting keeps the stored answer.
    const later = createLinuxPermissions({ store: createPermissionStore(profile) });
    expect(await later.checkLocationPermission()).toBe('always');
    expect(await later.runtime.request('location')).toBe('granted');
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
    expect(await permissions.checkLocationPermission()).toBe(answer);
  });

  test('asks only while there is no final answer: a plain denial is asked again, never-ask is not', async () => {
    const store = createPermissionStore(profile);
    const denying = scriptedAsker('denied', 'denied');
    await createLinuxPermissions({ store, asker: denying.asker }).runtime.request('location');
    await createLinuxPermissions({ store, asker: denying.asker }).runtime.request('notification');

    const forever = scriptedAsker('deniedForever');
    const second = createLinuxPermissions({ store, asker: forever.asker });
    expect(await second.runtime.request('location')).toBe('permanentlyDenied');
    expect(await second.runtime.request('notification')).toBe('denied');
    expect(forever.asked).toEqual(['location']);

    const third = scriptedAsker('always');
    expect(await createLinuxPermissions({ store, asker: third.asker }).runtime.request('location')).toBe(
      'permanentlyDenied',
    );
    expect(third.asked).toEqual([]);
  });

  test('a check while the request is being answered waits for the answer', async () => {
    let answer!: (value: LocationPermission) => void;
    let asked!: () => void;
    const question = new Promise<void>((resolve) => (asked = resolve));
    const asker: PermissionAsker = {
      askLocation: () => {
        asked();
        return new Promise((resolve) => (answer = resolve));
      },
      askNotification: async () => 'granted',
    };
    const permissions = createLinuxPermissions({ store: createPermissionStore(profile), asker });
    const request = permissions.runtime.request('location');
    const check = permissions.checkLocationPermission();
    await question;
    answer('whileInUse');
    expect(await check).toBe('whileInUse');
    expect(await request).toBe('granted');
  });

  test('an explicit setting replaces the stored answer; reset forgets everything', async () => {
    const store = createPermissionStore(profile);
    await createLinuxPermissions({ store, locationSetting: 'always' }).runtime.request('location');
    const denied = createLinuxPermissions({ store, locationSetting: 'denied' });
    expect(await denied.runtime.request('location')).toBe('denied');
    expect(await denied.checkLocationPermission()).toBe('denied');
    expect(await store.reset()).toBe(true);
    expect(await store.reset()).toBe(false);
    expect(await store.read()).toEqual({});
  });

  test('a damaged or foreign permissions file holds no answers', async () => {
    const store = createPermissionStore(profile);
    await store.update({});
    await writeFile(store.path, '{"location":"sometimes","notification":"granted"');
    expect(await store.read()).toEqual({});
    await writeFile(store.path, '{"location":"sometimes","notification":"granted"}');
    expect(await store.read()).toEqual({ notification: 'granted' });
  });
});

describe('the permission store at start', () => {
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
    expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ location: 'always', notification: 'granted' });
    expect((await store.condition()).kind).toBe('sound');

    await rm(store.path);
    await mkdir(store.path);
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
      if (String(chunk).includes('? [')) input.write(`${typed.shift()}\n`);
    });
    const asker = createTerminalAsker(input, output);
    const location = asker.askLocation();
    const notification = asker.askNotification();
    expect(await location).toBe('deniedForever');
    expect(await notification).toBe('granted');
    expect(shown.match(/use your location/g)).toHaveLength(2);
    expect(shown).toMatch(/show notifications/);
  });
});
