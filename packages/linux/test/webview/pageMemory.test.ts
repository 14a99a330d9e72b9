import { buildPushScript } from '@kavio/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fix } from '../../../core/test/fakes/location.js';
import { type Harness, TestServers } from './harness.js';

let servers: TestServers;
let harness: Harness;

beforeAll(async () => {
  servers = await TestServers.start();
  // gc() in the page: an ordinary full collection, as the page's own would be.
  harness = await servers.openApp({ args: ['--js-flags=--expose-gc'] });
});

afterAll(async () => {
  await harness?.stop();
  await servers?.close();
});

async function pageHeapAfterCollection(): Promise<number> {
  await harness.evaluate('gc(); gc(); 0');
  return (await harness.ui.webView!.session.send('Runtime.getHeapUsage')).usedSize;
}

/** The page heap's growth per operation over `count` of them, after a warm-up of a few hundred. */
async function growthPerOperation(count: number, operate: (i: number) => void | Promise<void>): Promise<number> {
  for (let i = 0; i < 300; i++) await operate(i);
  const before = await pageHeapAfterCollection();
  for (let i = 300; i < 300 + count; i++) await operate(i);
  const after = await pageHeapAfterCollection();
  return (after - before) / count;
}

// Thousands of round trips to the page each: on a machine busy with the rest of the suite they can take a minute.
const ROUNDS_TIMEOUT_MS = 120_000;

describe('what the page keeps', () => {
  test(
    'pushed fixes leave nothing behind, and reach the page with the values their text carries',
    async () => {
      await harness.evaluate(`window.fixes = []; window.__LUP = (position) => { window.last = position; }; 0`);
      const controller = harness.recorded.controller!;
      const perFix = await growthPerOperation(3000, (i) => {
        controller.evaluateJavascript(buildPushScript(fix({ latitude: i / 1e6, timestamp: i * 1000 })));
      });
      // Evaluated as plain scripts, each fix kept about 650 bytes.
      expect(perFix).toBeLessThan(60);

      controller.evaluateJavascript(
        buildPushScript(
          fix({ latitude: -0, longitude: Number.NaN, accuracy: Number.POSITIVE_INFINITY, speed: -Infinity }),
        ),
      );
      const last = await harness.evaluate<string[]>(
        `Object.entries(window.last.coords).map(([key, value]) => key + ':' + (Object.is(value, -0) ? '-0' : String(value)))`,
      );
      expect(last).toEqual([
        'latitude:-0',
        'longitude:NaN',
        'accuracy:Infinity',
        'speed:-Infinity',
        'heading:0',
        'altitude:0',
        'altitudeAccuracy:Infinity',
      ]);
    },
    ROUNDS_TIMEOUT_MS,
  );

  test(
    "bridge calls' replies leave nothing behind",
    async () => {
      // One text for every call, so that the test's own evaluations keep nothing either.
      const perCall = await growthPerOperation(2000, async () => {
        await harness.evaluate(`window.kavio.callHandler('echo', (window.calls = (window.calls || 0) + 1))`);
      });
      // Evaluated as plain scripts, each reply kept about 400 bytes.
      expect(perCall).toBeLessThan(60);
    },
    ROUNDS_TIMEOUT_MS,
  );
});
