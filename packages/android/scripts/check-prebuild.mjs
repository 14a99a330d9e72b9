// Generates the native Android project (android/, git-ignored) from the app config and checks
// the generated AndroidManifest.xml for what the location foreground service needs, and that the
// local modules are autolinked.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };

const failures = [];
function check(condition, what) {
  console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`);
  if (!condition) failures.push(what);
}

// The template ships inside the expo package, so prebuild needs no download.
const template = join(dirname(require.resolve('expo/package.json')), 'template.tgz');
execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', template], {
  cwd: packageRoot,
  env,
  stdio: 'inherit',
});

const manifest = readFileSync(join(packageRoot, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const elements = (tag) =>
  [...manifest.matchAll(new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, 'g'))].map((m) => m[0]);
const attribute = (element, name) => new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1];

const permissions = new Set(elements('uses-permission').map((element) => attribute(element, 'name')));
for (const permission of [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
]) {
  check(permissions.has(`android.permission.${permission}`), `permission ${permission}`);
}

const service = elements('service').find(
  (element) => attribute(element, 'name') === 'app.kavio.service.KavioLocationService',
);
check(service !== undefined, 'service app.kavio.service.KavioLocationService declared');
check(service !== undefined && attribute(service, 'foregroundServiceType') === 'location', 'service of type location');
check(service !== undefined && attribute(service, 'exported') === 'false', 'service not exported');

const receiver = elements('receiver').find(
  (element) => attribute(element, 'name') === 'app.kavio.service.KavioBootReceiver',
);
check(receiver !== undefined, 'boot receiver app.kavio.service.KavioBootReceiver declared');
check(
  receiver !== undefined && /android:name="android\.intent\.action\.BOOT_COMPLETED"/.test(receiver),
  'boot receiver listens for BOOT_COMPLETED',
);

const safeBrowsing = elements('meta-data').find(
  (element) => attribute(element, 'name') === 'android.webkit.WebView.EnableSafeBrowsing',
);
check(safeBrowsing !== undefined && attribute(safeBrowsing, 'value') === 'true', 'WebView safe browsing on');

const activity = elements('activity').find((element) => attribute(element, 'name') === '.MainActivity');
check(activity !== undefined && attribute(activity, 'windowSoftInputMode') === 'adjustResize', 'activity adjustResize');

const buildGradle = readFileSync(join(packageRoot, 'android/app/build.gradle'), 'utf8');
check(/applicationId ['"]app\.kavio['"]/.test(buildGradle), 'applicationId app.kavio');

const linked = JSON.parse(
  execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: packageRoot,
    env,
    encoding: 'utf8',
  }),
);
for (const [packageName, moduleClass] of [
  ['kavio-service', 'app.kavio.service.KavioServiceModule'],
  ['kavio-open', 'app.kavio.open.KavioOpenModule'],
]) {
  const localModule = linked.modules.find((module) => module.packageName === packageName);
  check(
    localModule?.projects?.some((project) => project.modules.some((module) => module.classifier === moduleClass)) ===
      true,
    `local module ${packageName} autolinked with ${moduleClass.split('.').pop()}`,
  );
}

const communityModules = JSON.parse(
  execFileSync('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], {
    cwd: packageRoot,
    env,
    encoding: 'utf8',
  }),
).dependencies;
for (const name of ['react-native-webview', 'react-native-safe-area-context', 'react-native-permissions']) {
  check(name in communityModules, `${name} autolinked`);
}

if (failures.length > 0) {
  console.error(`${failures.length} prebuild check(s) failed`);
  process.exit(1);
}
console.log('prebuild checks passed');
