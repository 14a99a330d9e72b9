/*
 * Checks which app states core's observers hear for the signals React Native sends. `run` plays a
 * list of signals into a fresh tracker and returns what its one observer heard, so a table row
 * compares whole sequences, including states passed through on the way. The tests after the table
 * build their own tracker, because they vary its starting state or remove the observer midway.
 */
import type { AppLifecycleState } from '@kavio/core';
import { LifecycleTracker, type NativeLifecycleSignal } from '../src/ui/lifecycle';

function run(signals: NativeLifecycleSignal[]): AppLifecycleState[] {
  const tracker = new LifecycleTracker();
  const seen: AppLifecycleState[] = [];
  tracker.add({ didChangeAppLifecycleState: (state) => seen.push(state) });
  for (const signal of signals) tracker.signal(signal);
  return seen;
}

describe('lifecycle from AppState and focus', () => {
  // A state already reached is not reported again: after `blur` the tracker is at `inactive`, so a
  // following `background` adds just `hidden` and `paused`.
  test.each<[string, NativeLifecycleSignal[], AppLifecycleState[]]>([
    ['to the background', ['background'], ['inactive', 'hidden', 'paused']],
    [
      'back to the foreground',
      ['background', 'active'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['notification shade pulled down and up', ['blur', 'focus'], ['inactive', 'resumed']],
    ['blur, then the background', ['blur', 'background'], ['inactive', 'hidden', 'paused']],
    ['focus while in the background', ['background', 'focus'], ['inactive', 'hidden', 'paused']],
    ['active while resumed', ['active'], []],
    ['a repeated background', ['background', 'background'], ['inactive', 'hidden', 'paused']],
    ['the root goes away', ['unmount'], ['inactive', 'hidden', 'paused', 'detached']],
  ])('%s', (_what, signals, expected) => {
    expect(run(signals)).toEqual(expected);
  });

  test('a process started in the background comes to the foreground through every state', () => {
    const tracker = new LifecycleTracker('paused');
    const seen: AppLifecycleState[] = [];
    tracker.add({ didChangeAppLifecycleState: (state) => seen.push(state) });
    // The tracker already stands at `paused`, so this signal adds nothing to `seen`.
    tracker.signal('background');
    tracker.signal('active');
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
  });

  test('a removed observer hears nothing more', () => {
    const tracker = new LifecycleTracker();
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => seen.push(state) };
    tracker.add(observer);
    tracker.signal('blur');
    tracker.remove(observer);
    // With the observer still registered this would add `resumed`, as in the blur and focus row.
    tracker.signal('focus');
    expect(seen).toEqual(['inactive']);
  });
});
