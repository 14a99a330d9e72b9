import type { DeveloperLog, RootView, RootViewState } from '@kavio/core';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import type { LifecycleTracker } from './lifecycle';
import type { RootSlot } from './rootSlot';
import { SCREEN_STYLE, ViewTreeScreen } from './ViewTreeScreen';

interface KavioRootProps {
  readonly slot: RootSlot;
  readonly lifecycle: LifecycleTracker;
  readonly developerLog: DeveloperLog;
}

/** The registered root component: the bare screen until the root view runs, then its state's tree. */
export function KavioRoot({ slot, lifecycle, developerLog }: KavioRootProps) {
  const root = useSyncExternalStore(
    (listener) => slot.subscribe(listener),
    () => slot.root,
  );
  if (!root) return <View style={SCREEN_STYLE} />;
  return <RootStateHost root={root} lifecycle={lifecycle} developerLog={developerLog} />;
}

interface RootStateHostProps {
  readonly root: RootView;
  readonly lifecycle: LifecycleTracker;
  readonly developerLog: DeveloperLog;
}

/**
 * Drives the root view's state: created and started once, when first shown; built at every
 * render; disposed when removed for good, after observers have seen the app detach.
 */
export function RootStateHost({ root, lifecycle, developerLog }: RootStateHostProps) {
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
  return <ViewTreeScreen tree={state.build({})} developerLog={developerLog} />;
}
