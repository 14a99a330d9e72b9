import type { ViewTree } from '../main/viewTree.js';

/** The five lifecycle states an app moves between, as the UI framework reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Build context handed to `build`; the core reads nothing from it. */
export type BuildContext = Readonly<Record<string, unknown>>;

/** The state object of a root view, driven by the framework in this order: initState, build*, dispose. */
export interface RootViewState {
  initState(): void;
  build(context: BuildContext): ViewTree;
  dispose(): void;
}

/** A root view: one constant instance, whose state the framework creates when it first shows it. */
export interface RootView {
  createState(): RootViewState;
}

export interface RepeatingTimer {
  cancel(): void;
}

/**
 * The UI framework: binding, root view, lifecycle observers and timers. Every callback it makes
 * runs on the one UI event loop.
 */
export interface UiFramework {
  /** Makes platform calls usable before the root view runs. */
  ensureInitialized(): void | Promise<void>;
  /** Creates the root view's state, calls initState, then build, and renders the tree. */
  runApp(root: RootView): void;
  addLifecycleObserver(observer: AppLifecycleObserver): void;
  removeLifecycleObserver(observer: AppLifecycleObserver): void;
  /** Calls `tick` every `periodMs` milliseconds until cancelled. */
  startRepeatingTimer(periodMs: number, tick: () => void): RepeatingTimer;
}
