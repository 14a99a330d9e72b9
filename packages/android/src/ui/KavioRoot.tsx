import type { DeveloperLog, RootView, RootViewState } from '@kavio/core';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import type { PageEvaluator } from '../webview/pageEvaluator';
import type { LifecycleTracker } from './lifecycle';
import type { RootSlot } from './rootSlot';
import { SCREEN_STYLE, ViewTreeScreen } from './ViewTreeScreen';

interface KavioRootProps {
  readonly slot: RootSlot;
  readonly lifecycle: LifecycleTracker;
  readonly developerLog: DeveloperLog;
  readonly evaluator: PageEvaluator;
}

/** The registered root component: the bare screen until the root view runs, then its state's tree. */
export function KavioRoot({ slot, lifecycle, developerLog, evaluator }: KavioRootProps) {
  const root = useSyncExternalStore(
    (listener) => slot.subscribe(listener),
    () => slot.root,
  );
  if (!root) return <View style={SCREEN_STYLE} />;
  return <RootStateHost root={root} lifecycle={lifecycle} developerLog={developerLog} evaluator={evaluator} />;
}

interface RootStateHostProps {
  readonly root: RootView;
  readonly lifecycle: LifecycleTracker;
  readonly developerLog: DeveloperLog;
  readonly evaluator: PageEvaluator;
}

/**
 * Drives the root view's state: created and started once, when first shown; built at every
 * render; disposed when removed for good, after observers have seen the app detach.
 */
export function RootStateHost({ root, lifecycle, developerLog, evaluator }: RootStateHostProps) {
  const [state] = useState<RootViewState>(() => {
    const created = root.createState();
    created.initState();
    return created;
  });
  useEffect(
    () => () => {
      lifecycle.signal('unmount');
      state.dispose();
    },
    [state, lifecycle],
  );
  return <ViewTreeScreen tree={state.build({})} developerLog={developerLog} evaluator={evaluator} />;
}
