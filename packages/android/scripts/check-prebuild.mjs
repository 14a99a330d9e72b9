// Generates the native Android project (android/, git-ignored) from the app config and checks
// the generated AndroidManifest.xml for what the location foreground service needs, the
// permissions of the merged manifest, and that the local modules are autolinked.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Spreading process.env first keeps PATH and the like for npx, while the settings after it win
 * over inherited values. Prebuild and both autolinking calls share it.
 */
const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };

const failures = [];
/**
 * Records a failure instead of throwing, so one run reports all that is wrong; the exit code is
 * decided at the end from `failures`.
 */
function check(condition, what) {
  console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`);
  if (!condition) failures.push(what);
}

// The template ships inside the expo package, so prebuild needs no download.
const template = join(dirname(require.resolve('expo/package.json')), 'template.tgz');
// --clean discards the existing android/ folder, so the checks below see what the config and
// plugins generate, not earlier hand edits. A non-zero exit throws here and ends the script before
// any check.
execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', template], {
  cwd: packageRoot,
  env,
  stdio: 'inherit',
});

const manifest = readFileSync(join(packageRoot, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
/**
 * `[^>]*?` cannot cross a ">", so a service that holds a self-closing meta-data is read up to its
 * closing tag, not cut at the child's "/>".
 */
const elements = (tag, xml = manifest) =>
  [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, 'g'))].map((m) => m[0]);
/**
 * Accepts both prefixes because node is a tools: attribute and the rest are android: ones. The
 * first match in the text wins, which puts the element's own tag before its children; undefined
 * when there is none.
 */
const attribute = (element, name) => new RegExp(`(?:android|tools):${name}="([^"]*)"`).exec(element)?.[1];
/** The first `tag` element of `xml` whose android:name is `name`. */
const named = (tag, name, xml = manifest) => elements(tag, xml).find((element) => attribute(element, 'name') === name);

/** What expo-modules-autolinking's `command` reports for Android. */
const autolinking = (command) =>
  JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], {
      cwd: packageRoot,
      env,
      encoding: 'utf8',
    }),
  );
const linked = autolinking('resolve');
const communityModules = autolinking('react-native-config').dependencies;

// The permissions of the release build: Gradle merges every linked library's manifest into the
// app's, and drops each one the app's manifest marks tools:node="remove".
const libraryDirs = [
  ...linked.modules.flatMap((module) => (module.projects ?? []).map((project) => project.sourceDir)),
  ...Object.values(communityModules).flatMap((dependency) => dependency.platforms?.android?.sourceDir ?? []),
];
/**
 * A library without a manifest at this path adds no permissions.
 */
const libraryPermissions = libraryDirs.flatMap((dir) => {
  const path = join(dir, 'src/main/AndroidManifest.xml');
  return existsSync(path) ? elements('uses-permission', readFileSync(path, 'utf8')) : [];
});
const appPermissions = elements('uses-permission');
const removed = new Set(
  appPermissions.filter((element) => attribute(element, 'node') === 'remove').map((e) => attribute(e, 'name')),
);
/**
 * The app's own entries marked "remove" are in `appPermissions` too, so the filter drops them
 * along with the library entries of that name. The set folds duplicates from several libraries
 * into one.
 */
const merged = new Set(
  [...appPermissions, ...libraryPermissions]
    .map((element) => attribute(element, 'name'))
    .filter((n) => !removed.has(n)),
);
/**
 * Both the minimum and the maximum: the permissions withKavioService.js adds, plus INTERNET. A
 * permission added to the plugin must be added here too, or the check for others fails.
 */
const wanted = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'WAKE_LOCK',
  'INTERNET',
].map((name) => `android.permission.${name}`);
for (const permission of wanted) check(merged.has(permission), `permission ${permission.split('.').pop()}`);
const unwanted = [...merged].filter((permission) => !wanted.includes(permission));
check(
  unwanted.length === 0,
  `no other permission in the merged manifest${unwanted.length ? `: ${unwanted.join(', ')}` : ''}`,
);

const service = named('service', 'app.kavio.service.KavioLocationService');
/**
 * "location|shortService" becomes two entries. A missing service or attribute gives an empty list,
 * so the checks below fail by name instead of throwing.
 */
const serviceTypes = (service && attribute(service, 'foregroundServiceType')?.split('|')) ?? [];
check(service !== undefined, 'service app.kavio.service.KavioLocationService declared');
check(serviceTypes.includes('location'), 'service of type location');
check(serviceTypes.includes('shortService'), 'service may enter the foreground as a short service to stop');
check(service !== undefined && attribute(service, 'exported') === 'false', 'service not exported');

// The notification's small icon: a drawable named by the service's meta-data, drawn by Android
// from its alpha channel, so a vector of opaque white shapes only.
const iconMeta = service && named('meta-data', 'app.kavio.service.NOTIFICATION_ICON', service);
const iconName = iconMeta && /^@drawable\/(\w+)$/.exec(attribute(iconMeta, 'resource') ?? '')?.[1];
const iconPath = iconName && join(packageRoot, 'android/app/src/main/res/drawable', `${iconName}.xml`);
const icon = iconPath && existsSync(iconPath) ? readFileSync(iconPath, 'utf8') : '';
const colours = [...icon.matchAll(/android:(?:fill|stroke)Color="([^"]*)"/g)].map((m) => m[1].toUpperCase());
// The length test is needed because `every` is true for an empty list. #FFFFFF and #FFFFFFFF pass
// in either case, as the colours were uppercased; #80FFFFFF fails because it is translucent.
check(
  /<vector\b/.test(icon) && colours.length > 0 && colours.every((colour) => /^#(FF)?FFFFFF$/.test(colour)),
  'notification small icon: a monochrome vector drawable named by the service',
);

const receiver = named('receiver', 'app.kavio.service.KavioBootReceiver');
check(receiver !== undefined, 'boot receiver app.kavio.service.KavioBootReceiver declared');
// `receiver` holds the whole element with its nested intent filter, so the action is searched for
// inside this receiver alone.
check(
  receiver !== undefined && /android:name="android\.intent\.action\.BOOT_COMPLETED"/.test(receiver),
  'boot receiver listens for BOOT_COMPLETED',
);

const safeBrowsing = named('meta-data', 'android.webkit.WebView.EnableSafeBrowsing');
check(safeBrowsing !== undefined && attribute(safeBrowsing, 'value') === 'true', 'WebView safe browsing on');

const activity = named('activity', '.MainActivity');
check(activity !== undefined && attribute(activity, 'windowSoftInputMode') === 'adjustResize', 'activity adjustResize');

const buildGradle = readFileSync(join(packageRoot, 'android/app/build.gradle'), 'utf8');
check(/applicationId ['"]app\.kavio['"]/.test(buildGradle), 'applicationId app.kavio');

for (const [packageName, moduleClass] of [
  ['kavio-service', 'app.kavio.service.KavioServiceModule'],
  ['kavio-open', 'app.kavio.open.KavioOpenModule'],
  ['kavio-webview', 'app.kavio.webview.KavioWebViewModule'],
]) {
  const localModule = linked.modules.find((module) => module.packageName === packageName);
  // The optional chain gives undefined when the module or its projects are absent; comparing with
  // true turns that into a plain failed check.
  check(
    localModule?.projects?.some((project) => project.modules.some((module) => module.classifier === moduleClass)) ===
      true,
    `local module ${packageName} autolinked with ${moduleClass.split('.').pop()}`,
  );
}

// These are looked up by package name among the keys of the react-native-config answer, not in the
// Expo module list used above.
for (const name of ['react-native-webview', 'react-native-safe-area-context', 'react-native-permissions']) {
  check(name in communityModules, `${name} autolinked`);
}

// Runs last so that every check has printed its line; the non-zero exit is what makes a calling
// script or CI job fail.
if (failures.length > 0) {
  console.error(`${failures.length} prebuild check(s) failed`);
  process.exit(1);
}
console.log('prebuild checks passed');
