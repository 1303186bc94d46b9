// Checks of the native projects that need no Android SDK or Xcode: `cap sync` under Node 22
// (unless --no-sync), no call into the APIs that play-services-location 21 removed in the
// Android sources that the build compiles, the declared permissions, the iOS usage texts,
// cleartext traffic off, and the app id, name and version agreeing with their one source.
// Prints each problem and exits 1 when there is any.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PBXPROJ, packageVersion } from './native-version.mjs';

export const REMOVED_APIS = ['SettingsApi', 'FusedLocationApi', 'GoogleApiClient'];
export const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
];
export const USAGE_KEYS = ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription'];

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
const APP_GRADLE = 'android/app/build.gradle';

/** Runs the Capacitor CLI under Node 22, as `npm run cap` does. */
export function capSync(root) {
  const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  const run = spawnSync('npx', ['-y', 'node@22', cli, 'sync'], { cwd: root, encoding: 'utf8' });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  return run.status === 0 && !/\[error\]/i.test(output) ? [] : [`cap sync failed:\n${output}`];
}

function read(root, path) {
  const file = join(root, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'build' ? [] : sourceFiles(path);
    return /\.(java|kt)$/.test(name) ? [path] : [];
  });
}

/** Source folders the Android build compiles: the app, Cordova plugins, Capacitor plugins. */
export function androidSourceDirs(root) {
  const settings = read(root, 'android/capacitor.settings.gradle') ?? '';
  const plugins = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    join(resolve(root, 'android', m[1]), 'src'),
  );
  return [
    join(root, 'android/app/src'),
    join(root, 'android/capacitor-cordova-android-plugins/src'),
    ...plugins,
  ];
}

export function checkRemovedApis(root) {
  const dirs = androidSourceDirs(root);
  const files = dirs.flatMap(sourceFiles);
  // A settings file without plugins would leave nothing to look at and nothing to find.
  if (dirs.length < 3 || files.length === 0) return ['No Capacitor plugin sources found to check'];
  const pattern = new RegExp(`\\b(${REMOVED_APIS.join('|')})\\b`);
  return files.flatMap((file) => {
    const lines = readFileSync(file, 'utf8').split('\n');
    return lines.flatMap((line, i) => {
      const hit = pattern.exec(line);
      return hit ? [`${relative(root, file)}:${i + 1} calls the removed API ${hit[1]}`] : [];
    });
  });
}

export function checkManifest(root) {
  const manifest = read(root, MANIFEST);
  if (manifest === undefined) return [`${MANIFEST} is missing`];
  const declared = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map(
    (m) => m[1],
  );
  const problems = [
    ...PERMISSIONS.filter((p) => !declared.includes(p)).map((p) => `${MANIFEST} lacks ${p}`),
    ...declared.filter((p) => !PERMISSIONS.includes(p)).map((p) => `${MANIFEST} declares ${p}`),
  ];
  if (!/android:usesCleartextTraffic="false"/.test(manifest)) {
    problems.push(`${MANIFEST} does not set android:usesCleartextTraffic="false"`);
  }
  if (/android:networkSecurityConfig=/.test(manifest)) {
    problems.push(`${MANIFEST} names a network security config, which could allow cleartext`);
  }
  return problems;
}

/** The string value of a key of a flat Info.plist dictionary. */
function plistString(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return m?.[1];
}

const SPANISH = /\b(el|la|los|las|del|para|usa|su|tu)\b|[áéíóúñ]/i;
const ENGLISH = /\b(the|uses|your|to|this|app needs)\b/i;

export function checkInfoPlist(root) {
  const plist = read(root, INFO_PLIST);
  if (plist === undefined) return [`${INFO_PLIST} is missing`];
  const problems = USAGE_KEYS.flatMap((key) => {
    const text = plistString(plist, key);
    if (!text?.trim()) return [`${INFO_PLIST} lacks ${key}`];
    return SPANISH.test(text) && !ENGLISH.test(text)
      ? []
      : [`${INFO_PLIST} ${key} is not Spanish: "${text}"`];
  });
  if (/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/.test(plist)) {
    problems.push(`${INFO_PLIST} allows cleartext (NSAllowsArbitraryLoads)`);
  }
  return problems;
}

/** The app's id and name from capacitor.config.ts, its version from package.json. */
export function checkIdentity(root) {
  const config = read(root, 'capacitor.config.ts') ?? '';
  const appId = /appId:\s*'([^']+)'/.exec(config)?.[1];
  const appName = /appName:\s*'([^']+)'/.exec(config)?.[1];
  if (!appId || !appName) return ['capacitor.config.ts has no appId or appName'];
  const { name, code } = packageVersion(root);
  const problems = [];
  const expect = (ok, text) => ok || problems.push(text);

  const gradle = read(root, APP_GRADLE) ?? '';
  expect(
    gradle.includes(`applicationId "${appId}"`),
    `${APP_GRADLE}: applicationId is not ${appId}`,
  );
  expect(
    /versionCode appVersionCode\b/.test(gradle) && /versionName appVersion\b/.test(gradle),
    `${APP_GRADLE}: the version does not come from package.json`,
  );
  const strings = read(root, 'android/app/src/main/res/values/strings.xml') ?? '';
  expect(
    strings.includes(`<string name="app_name">${appName}</string>`),
    `Android app_name is not ${appName}`,
  );

  const project = read(root, PBXPROJ) ?? '';
  const values = (key) =>
    [...project.matchAll(new RegExp(`${key} = ([^;]*);`, 'g'))].map((m) => m[1]);
  const all = (key, value) => values(key).length > 0 && values(key).every((v) => v === value);
  expect(all('PRODUCT_BUNDLE_IDENTIFIER', appId), `${PBXPROJ}: bundle id is not ${appId}`);
  expect(
    all('MARKETING_VERSION', name) && all('CURRENT_PROJECT_VERSION', String(code)),
    `${PBXPROJ}: version is not ${name} (${code}); run node scripts/native-version.mjs`,
  );
  const plist = read(root, INFO_PLIST) ?? '';
  expect(
    plistString(plist, 'CFBundleDisplayName') === appName,
    `iOS display name is not ${appName}`,
  );
  return problems;
}

/** The app's own accuracy plugin: registered on both platforms, on the current Android API. */
export function checkAccuracyPlugin(root) {
  const problems = [];
  const expect = (ok, text) => ok || problems.push(text);
  const java = 'android/app/src/main/java/es/karvenda/app';
  const activity = read(root, `${java}/MainActivity.java`) ?? '';
  expect(
    /registerPlugin\(LocationAccuracyPlugin\.class\);[\s\S]*super\.onCreate/.test(activity),
    'MainActivity does not register LocationAccuracyPlugin before super.onCreate',
  );
  const plugin = read(root, `${java}/LocationAccuracyPlugin.java`) ?? '';
  expect(
    /getSettingsClient\([\s\S]*checkLocationSettings\(/.test(plugin) &&
      plugin.includes('Priority.PRIORITY_BALANCED_POWER_ACCURACY') &&
      plugin.includes('ResolvableApiException'),
    'LocationAccuracyPlugin.java does not check the settings at balanced power with its dialog',
  );
  const storyboard = read(root, 'ios/App/App/Base.lproj/Main.storyboard') ?? '';
  expect(
    storyboard.includes('customClass="MainViewController"'),
    'Main.storyboard does not use MainViewController',
  );
  const controller = read(root, 'ios/App/App/MainViewController.swift') ?? '';
  expect(
    controller.includes('registerPluginInstance(LocationAccuracyPlugin())'),
    'MainViewController does not register LocationAccuracyPlugin',
  );
  const project = read(root, PBXPROJ) ?? '';
  for (const swift of ['LocationAccuracyPlugin.swift', 'MainViewController.swift']) {
    expect(project.includes(`/* ${swift} in Sources */,`), `${PBXPROJ} does not build ${swift}`);
  }
  return problems;
}

export function checkNative(root, { sync = true } = {}) {
  return [
    ...(sync ? capSync(root) : []),
    ...checkRemovedApis(root),
    ...checkManifest(root),
    ...checkInfoPlist(root),
    ...checkIdentity(root),
    ...checkAccuracyPlugin(root),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = checkNative(process.cwd(), { sync: !process.argv.includes('--no-sync') });
  for (const problem of problems) console.error(`check:native: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('check:native: native projects OK');
}
