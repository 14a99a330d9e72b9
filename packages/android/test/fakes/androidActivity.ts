import { AppState } from 'react-native';

/**
 * The app's one activity leaving and regaining the screen. Native modules hear it as Expo's
 * OnActivityEntersBackground / OnActivityEntersForeground; JavaScript hears it as AppState's
 * "change" events, whose listeners React Native's Jest mock of AppState records.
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
  observe(observer: ActivityObserver): void {
    observers.add(observer);
  },
  enterBackground(): void {
    for (const observer of observers) observer.entersBackground();
    tellAppState('background');
  },
  enterForeground(): void {
    for (const observer of observers) observer.entersForeground();
    tellAppState('active');
  },
};
