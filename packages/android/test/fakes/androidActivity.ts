import { AppState } from 'react-native';

/**
 * The app's one activity leaving and regaining the screen. Native modules hear it as Expo's
 * OnActivityEntersBackground / OnActivityEntersForeground; JavaScript hears it as AppState's
 * "change" events (AppStateModule.kt lines 41-49: onHostResume is "active", onHostPause
 * "background"), whose listeners React Native's Jest mock of AppState records. A permission dialog
 * over the activity pauses it too.
 */
export interface ActivityObserver {
  entersBackground(): void;
  entersForeground(): void;
}

const observers = new Set<ActivityObserver>();

function tellAppState(status: 'active' | 'background'): void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [string, (status: string) => void][];
  for (const [type, listener] of calls) if (type === 'change') listener(status);
}

export const fakeActivity = {
  /** Between onResume and onPause. */
  resumed: true,
  observe(observer: ActivityObserver): void {
    observers.add(observer);
  },
  enterBackground(): void {
    if (!this.resumed) return;
    this.resumed = false;
    for (const observer of observers) observer.entersBackground();
    tellAppState('background');
  },
  enterForeground(): void {
    if (this.resumed) return;
    this.resumed = true;
    for (const observer of observers) observer.entersForeground();
    tellAppState('active');
  },
};
