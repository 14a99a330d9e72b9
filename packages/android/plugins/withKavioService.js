// Adds what the location foreground service needs to AndroidManifest.xml: its permissions, the
// service declared with the location type, and the boot receiver (enabled at run time only when
// the app asks for a start on boot); and turns the WebView's safe browsing on explicitly.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_PACKAGE = 'app.kavio.service';

const PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

const SERVICE = {
  $: {
    'android:name': `${SERVICE_PACKAGE}.KavioLocationService`,
    'android:exported': 'false',
    'android:foregroundServiceType': 'location',
  },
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

function withKavioService(config) {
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

module.exports = withKavioService;
module.exports.PERMISSIONS = PERMISSIONS;
