// Adds what the location foreground service needs to the native project: its permissions, the
// service declared with the location type, the boot receiver (enabled at run time only when the
// app asks for a start on boot) and the notification's monochrome status bar icon; and turns the
// WebView's safe browsing on explicitly.
const { copyFileSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const SERVICE_PACKAGE = 'app.kavio.service';

const PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  // "Allow all the time": from Android 14 on, the start at boot needs it.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // A partial wake lock from a fix's arrival until the page has it, 10 s at most (FixWakeLock.kt).
  'android.permission.WAKE_LOCK',
];

const ICON_DRAWABLE = 'kavio_notification_icon';
const ICON_SOURCE = join(__dirname, '..', 'assets', 'notification-icon.xml');

const SERVICE = {
  $: {
    'android:name': `${SERVICE_PACKAGE}.KavioLocationService`,
    'android:exported': 'false',
    // shortService lets a start that may not run as a location service still answer Android's
    // startForegroundService before stopping (Android 14+).
    'android:foregroundServiceType': 'location|shortService',
  },
  'meta-data': [
    { $: { 'android:name': `${SERVICE_PACKAGE}.NOTIFICATION_ICON`, 'android:resource': `@drawable/${ICON_DRAWABLE}` } },
  ],
};

const BOOT_RECEIVER = {
  $: {
    'android:name': `${SERVICE_PACKAGE}.KavioBootReceiver`,
    // Off until a configuration with a start on boot turns it on.
    'android:enabled': 'false',
    // Boot broadcasts come from the system, which only reaches exported receivers.
    'android:exported': 'true',
  },
  'intent-filter': [
    {
      action: [{ $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } }],
    },
  ],
};

const SAFE_BROWSING = 'android.webkit.WebView.EnableSafeBrowsing';

/** Replaces any component of the same name, so running prebuild twice leaves one of each. */
function upsert(list, component) {
  const name = component.$['android:name'];
  return [...(list ?? []).filter((entry) => entry.$?.['android:name'] !== name), component];
}

function withServiceManifest(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = upsert(application.service, SERVICE);
    application.receiver = upsert(application.receiver, BOOT_RECEIVER);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, SAFE_BROWSING, 'true');
    return modConfig;
  });
}

function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = await AndroidConfig.Paths.getResourceFolderAsync(modConfig.modRequest.projectRoot);
      mkdirSync(join(res, 'drawable'), { recursive: true });
      copyFileSync(ICON_SOURCE, join(res, 'drawable', `${ICON_DRAWABLE}.xml`));
      return modConfig;
    },
  ]);
}

function withKavioService(config) {
  return withNotificationIcon(withServiceManifest(config));
}

module.exports = withKavioService;
module.exports.PERMISSIONS = PERMISSIONS;
