import type { UrlLauncher } from '@kavio/core';
import { Linking } from 'react-native';

/**
 * Linking.openURL starts an ACTION_VIEW activity for the URL, always outside the app; it rejects
 * when no installed application handles the URL.
 */
export const linkingUrlLauncher: UrlLauncher = {
  async launchExternal(url: string): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  },
};
