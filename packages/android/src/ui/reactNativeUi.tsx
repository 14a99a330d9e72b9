/*
 * Connects core's UI calls to React Native. App state and window focus events become signals to
 * one lifecycle tracker, and the root view travels through a slot to the registered component,
 * which reads both objects. Nothing is listened to or registered until ensureInitialized is
 * called.
 */
import type { AppLifecycleObserver, DeveloperLog, RepeatingTimer, RootView, UiFramework } from '@kavio/core';
import { registerRootComponent } from 'expo';
import { AppState, type AppStateStatus } from 'react-native';
import type { PageEvaluator } from '../webview/pageEvaluator';
import { KavioRoot } from './KavioRoot';
import { LifecycleTracker } from './lifecycle';
import { RootSlot } from './rootSlot';

/**
 * A status without an entry gives undefined and is skipped; the inactive state comes from the blur
 * signal instead.
 */
const NATIVE_STATES: Partial<Record<AppStateStatus, 'active' | 'background'>> = {
  active: 'active',
  background: 'background',
};

export interface ReactNativeUi extends UiFramework {
  readonly lifecycle: LifecycleTracker;
  readonly slot: RootSlot;
}

/**
 * The UI framework on React Native. The root component is registered at once, when the bundle
 * loads, as React Native requires; it shows the bare screen until `runApp` hands it the root view.
 * The web view's scripts go through `evaluator`.
 */
export function createReactNativeUi(
  developerLog: DeveloperLog,
  evaluator: PageEvaluator,
  register = registerRootComponent,
): ReactNativeUi {
  // Read once at creation: a bundle loaded in the background begins paused, so a later active
  // signal is a real change.
  const lifecycle = new LifecycleTracker(AppState.currentState === 'background' ? 'paused' : 'resumed');
  const slot = new RootSlot();
  let registered = false;
  return {
    lifecycle,
    slot,
    ensureInitialized(): void {
      // A repeated call must do nothing, or each app state change would be signalled twice and the
      // root registered again.
      if (registered) return;
      registered = true;
      AppState.addEventListener('change', (status) => {
        const signal = NATIVE_STATES[status];
        if (signal) lifecycle.signal(signal);
      });
      AppState.addEventListener('focus', () => lifecycle.signal('focus'));
      AppState.addEventListener('blur', () => lifecycle.signal('blur'));
      register(() => <KavioRoot slot={slot} lifecycle={lifecycle} developerLog={developerLog} evaluator={evaluator} />);
    },
    runApp(root: RootView): void {
      // May come before or after the component mounts: the slot keeps the root for a later mount
      // and notifies one already subscribed.
      slot.set(root);
    },
    addLifecycleObserver(observer: AppLifecycleObserver): void {
      lifecycle.add(observer);
    },
    removeLifecycleObserver(observer: AppLifecycleObserver): void {
      lifecycle.remove(observer);
    },
    startRepeatingTimer(periodMs: number, tick: () => void): RepeatingTimer {
      // The first tick comes after one full period, not at once.
      const handle = setInterval(tick, periodMs);
      return { cancel: () => clearInterval(handle) };
    },
  };
}
