/*
 * Checks that a lifecycle change reaches observers as a walk through the states in between, and
 * that one throwing observer does not stop the delivery.
 */
import { expect, test } from 'vitest';
import { LifecycleObservers } from '../../src/platform/lifecycleObservers.js';
import type { AppLifecycleState } from '../../src/platform/ui.js';

/**
 * Collects delivered states and reported errors in two lists; leaving out initial lets the class
 * choose its own start.
 */
function recording(initial?: AppLifecycleState) {
  const errors: unknown[] = [];
  const observers = new LifecycleObservers((error) => errors.push(error), initial);
  const seen: AppLifecycleState[] = [];
  observers.add({ didChangeAppLifecycleState: (state) => seen.push(state) });
  return { observers, seen, errors };
}

// The order is resumed, inactive, hidden, paused, detached, walked step by step either way: paused
// to resumed passes hidden and inactive. Moving to the current state delivers nothing, and nothing
// follows detached.
test.each<[AppLifecycleState | undefined, AppLifecycleState[], AppLifecycleState[]]>([
  [undefined, ['paused'], ['inactive', 'hidden', 'paused']],
  [undefined, ['hidden', 'resumed'], ['inactive', 'hidden', 'inactive', 'resumed']],
  [undefined, ['resumed'], []],
  [undefined, ['detached', 'resumed'], ['inactive', 'hidden', 'paused', 'detached']],
  ['paused', ['resumed'], ['hidden', 'inactive', 'resumed']],
])('from %s, moving to %j delivers %j', (initial, moves, expected) => {
  const { observers, seen } = recording(initial);
  for (const target of moves) observers.moveTo(target);
  expect(seen).toEqual(expected);
  expect(observers.state).toBe(expected.at(-1) ?? initial ?? 'resumed');
});

test('an observer that throws is reported and the others are still told; a removed one hears nothing', () => {
  const { observers, seen, errors } = recording();
  const failure = new Error('observer failed');
  const failing = {
    didChangeAppLifecycleState: () => {
      throw failure;
    },
  };
  observers.add(failing);
  observers.moveTo('inactive');
  // Removed before the second move, so its error is reported once.
  observers.remove(failing);
  observers.moveTo('resumed');
  expect(seen).toEqual(['inactive', 'resumed']);
  expect(errors).toEqual([failure]);
});
