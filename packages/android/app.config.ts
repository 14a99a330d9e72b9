import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The web application's host and the bridge name are build-time settings: set KAVIO_HOST (and,
 * if wanted, KAVIO_BRIDGE_NAME or KAVIO_TRUSTED_ORIGINS, comma-separated) when building.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'KAVIO',
  slug: 'kavio',
  version: '0.1.0',
  platforms: ['android'],
  orientation: 'default',
  android: {
    package: 'app.kavio',
    softwareKeyboardLayoutMode: 'resize',
    // What the template or a library declares and the app never uses: no overlay windows, no
    // vibration, and files go to the app's private folder only. Blocked, so that no library's
    // manifest brings them back when Gradle merges them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  plugins: ['./plugins/withKavioService.js'],
  extra: {
    kavio: {
      host: process.env.KAVIO_HOST ?? 'app.kavio.example',
      bridgeName: process.env.KAVIO_BRIDGE_NAME ?? 'kavio',
      trustedOrigins: (process.env.KAVIO_TRUSTED_ORIGINS ?? '').split(',').filter((origin: string) => origin !== ''),
    },
  },
});
