/*
 * Keeps the root view, observers and timers the app hands over, and fires them only when the test
 * asks. `runApp` creates and initialises the state before it returns; no real time passes for
 * timers.
 */
import type {
  AppLifecycleObserver,
  AppLifecycleState,
  RepeatingTimer,
  RootView,
  RootViewState,
  UiFramework,
} from '../../src/platform/ui.js';

interface FakeTimer {
  readonly periodMs: number;
  readonly tick: () => void;
  cancelled: boolean;
}

/** A UI framework whose lifecycle changes and timer ticks the test drives by hand. */
export class FakeUi implements UiFramework {
  readonly calls: string[] = [];
  readonly observers = new Set<AppLifecycleObserver>();
  readonly timers: FakeTimer[] = [];
  root: RootView | null = null;
  state: RootViewState | null = null;
  failInit: Error | null = null;

  ensureInitialized(): void {
    this.calls.push('ensureInitialized');
    if (this.failInit) throw this.failInit;
  }

  runApp(root: RootView): void {
    this.calls.push('runApp');
    this.root = root;
    this.state = root.createState();
    this.state.initState();
  }

  addLifecycleObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  startRepeatingTimer(periodMs: number, tick: () => void): RepeatingTimer {
    const timer: FakeTimer = { periodMs, tick, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        // The timer stays in `timers`, only flagged, so a test can still inspect it.
        timer.cancelled = true;
      },
    };
  }

  changeLifecycle(state: AppLifecycleState): void {
    // Loops over a copy, so observers added or removed by a callback do not change who is told in
    // this round.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }

  tickAll(): void {
    // The flag is read just before each tick, so a timer cancelled by an earlier one in the same
    // round is skipped.
    for (const timer of this.timers) if (!timer.cancelled) timer.tick();
  }
}
