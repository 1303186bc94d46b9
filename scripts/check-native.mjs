// Checks of the native projects that need no Android SDK or Xcode: `cap sync` under Node 22
// (unless --no-sync), no call into the APIs that play-services-location 21 removed in the
// Android sources that the build compiles, the declared permissions, the iOS usage texts,
// cleartext traffic and backups off, the iOS scene starting on the app's own bridge controller,
// the app id, name and version agreeing with their one source, every Android XML file well
// formed, the iOS deployment target at least what the pods need, Podfile.lock where CocoaPods
// is installed, the iOS data kept on the device (Keychain items, the web view's folder out of
// backups), the App Store's privacy and export-compliance declarations, and the release signing.
// Prints each problem and exits 1 when there is any.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sax from 'sax';
import { PBXPROJ, packageVersion } from './native-version.mjs';
import { capacitorCommand } from './capacitor.mjs';

export const REMOVED_APIS = ['SettingsApi', 'FusedLocationApi', 'GoogleApiClient'];
export const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
];
export const USAGE_KEYS = [
  'NSLocationWhenInUseUsageDescription',
  // The geolocation plugin's request names it; Apple refuses a build that lacks it.
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSCameraUsageDescription',
];

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
const APP_GRADLE = 'android/app/build.gradle';

/** Runs `cap sync` as `npm run cap -- sync` does (scripts/capacitor.mjs). */
export function capSync(root) {
  const [command, args] = capacitorCommand(root, ['sync']);
  const run = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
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
  return [...problems, ...checkBackup(root, manifest)];
}

export const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/**
 * The app's data stays out of backups and phone-to-phone transfers: `allowBackup` off (all that
 * Android 11 and earlier read) and, for Android 12 and later, extraction rules that exclude
 * every domain from both.
 */
function checkBackup(root, manifest) {
  if (!/android:allowBackup="false"/.test(manifest)) {
    return [`${MANIFEST} does not set android:allowBackup="false"`];
  }
  const name = /android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)?.[1];
  const path = `android/app/src/main/res/xml/${name}.xml`;
  const rules = name && read(root, path);
  if (!rules) return [`${MANIFEST} names no data extraction rules`];
  return ['cloud-backup', 'device-transfer'].flatMap((section) => {
    const body = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
    const excluded = [...(body ?? '').matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
      (m) => m[1],
    );
    const missing = BACKUP_DOMAINS.filter((d) => !excluded.includes(d));
    if (body === undefined || /<include\b/.test(body) || missing.length > 0) {
      return [`${path} does not keep every domain out of ${section}`];
    }
    return [];
  });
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
  const list = /<key>UIRequiredDeviceCapabilities<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist);
  const capabilities = [...(list?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map(
    (m) => m[1],
  );
  // Every iPhone that runs a current iOS is arm64; armv7 is the 32-bit one.
  if (!capabilities.includes('arm64') || capabilities.includes('armv7')) {
    problems.push(`${INFO_PLIST} UIRequiredDeviceCapabilities is not arm64`);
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

/**
 * The class of the view controller the iOS scene starts with: the one SceneDelegate assigns as
 * the window's root, or else the initial controller of the scene's storyboard in Info.plist.
 */
export function iosRootController(root) {
  const delegate = read(root, 'ios/App/App/SceneDelegate.swift') ?? '';
  const assigned = /rootViewController\s*=\s*(\w+)\s*\(/.exec(delegate)?.[1];
  if (assigned) return assigned;
  if (/UIWindow\s*\(/.test(delegate)) return 'a window SceneDelegate makes without a root';
  const name = plistString(read(root, INFO_PLIST) ?? '', 'UISceneStoryboardFile');
  if (!name) return 'none (no UISceneStoryboardFile)';
  const storyboard = read(root, `ios/App/App/Base.lproj/${name}.storyboard`);
  if (storyboard === undefined) return `none (no ${name}.storyboard)`;
  const initial = /initialViewController="([^"]+)"/.exec(storyboard)?.[1];
  const controller = initial
    ? new RegExp(`<viewController [^>]*\\bid="${initial}"[^>]*>`).exec(storyboard)?.[0]
    : undefined;
  if (!controller) return `none (${name}.storyboard has no initial view controller)`;
  return /customClass="(\w+)"/.exec(controller)?.[1] ?? 'UIViewController';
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
  const rootController = iosRootController(root);
  expect(
    rootController === 'MainViewController',
    `the iOS app's root view controller is ${rootController}, not MainViewController`,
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

function filesUnder(dir, pattern, skip = /^(build|\.gradle|\.idea|Pods)$/) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return skip.test(name) ? [] : filesUnder(path, pattern, skip);
    return pattern.test(name) ? [path] : [];
  });
}

/**
 * The problems a strict XML parser finds in the text (the resource merger and aapt2 accept
 * nothing less: a `--` inside a comment fails the whole build).
 */
export function xmlProblems(text) {
  const problems = [];
  const parser = sax.parser(true, { strictEntities: false });
  parser.onerror = (e) => {
    problems.push(`${parser.line + 1}: ${e.message.split('\n')[0]}`);
    parser.error = null;
    parser.resume();
  };
  parser.write(text).close();
  return problems;
}

/** Every XML file of the Android project (resources, manifest, the plugins' own) is well formed. */
export function checkAndroidXml(root) {
  return filesUnder(join(root, 'android'), /\.xml$/).flatMap((file) =>
    xmlProblems(readFileSync(file, 'utf8')).map(
      (p) => `${relative(root, file)}:${p} (not well-formed XML)`,
    ),
  );
}

/**
 * iOS minimums of pods the plugins depend on that npm does not bring (CocoaPods fetches them),
 * from those pods' own podspecs: `pod` and the major version a plugin asks for.
 */
export const REMOTE_POD_MINIMUMS = [{ pod: 'GoogleMLKit', major: 8, ios: '15.5' }];

function versionParts(text) {
  return String(text)
    .split('.')
    .map((n) => Number.parseInt(n, 10) || 0);
}

/** -1, 0 or 1 as version a is lower, equal or higher than b ("15.5" > "15.0"). */
export function compareVersions(a, b) {
  const [x, y] = [versionParts(a), versionParts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) < (y[i] ?? 0) ? -1 : 1;
  }
  return 0;
}

/**
 * The iOS version each pod of the Podfile needs: its podspec's deployment target, the minimum
 * its README names for the app's Podfile, and that of the remote pods it depends on.
 */
export function podMinimums(root) {
  const podfile = read(root, 'ios/App/Podfile') ?? '';
  return [...podfile.matchAll(/pod '([\w-]+)', :path => '([^']+)'/g)].flatMap(([, name, path]) => {
    const dir = resolve(root, 'ios/App', path);
    if (!existsSync(dir)) return [];
    const podspec = readdirSync(dir).find((f) => f === `${name}.podspec`);
    const spec = podspec ? readFileSync(join(dir, podspec), 'utf8') : '';
    const found = [
      /\.ios\.deployment_target\s*=\s*'([\d.]+)'/.exec(spec)?.[1],
      /\.platform\s*=\s*:ios,\s*'?([\d.]+)/.exec(spec)?.[1],
    ];
    for (const [, dep, requirement] of spec.matchAll(
      /\.dependency\s+'([\w/-]+)'(?:,\s*'([^']+)')?/g,
    )) {
      const major = Number(/(\d+)/.exec(requirement ?? '')?.[1]);
      for (const known of REMOTE_POD_MINIMUMS) {
        if (dep.split('/')[0] === known.pod && major === known.major) found.push(known.ios);
      }
    }
    const readme = existsSync(join(dir, 'README.md'))
      ? readFileSync(join(dir, 'README.md'), 'utf8')
      : '';
    found.push(/deployment target[\s\S]{0,200}?`(\d+\.\d+(?:\.\d+)?)`/i.exec(readme)?.[1]);
    return found.filter(Boolean).map((ios) => ({ pod: name, ios }));
  });
}

/** The Podfile's platform and every target's IPHONEOS_DEPLOYMENT_TARGET reach what the pods need. */
export function checkIosDeploymentTarget(root) {
  const minimums = podMinimums(root);
  if (minimums.length === 0) return ['No pod minimum found to check the iOS deployment target'];
  const needed = minimums.reduce((a, b) => (compareVersions(b.ios, a.ios) > 0 ? b : a));
  const problems = [];
  const platform = /^platform :ios, '([\d.]+)'/m.exec(read(root, 'ios/App/Podfile') ?? '')?.[1];
  if (!platform || compareVersions(platform, needed.ios) < 0) {
    problems.push(`ios/App/Podfile platform is ${platform}, below ${needed.ios} (${needed.pod})`);
  }
  const project = read(root, PBXPROJ) ?? '';
  for (const [, target] of project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)) {
    if (compareVersions(target, needed.ios) < 0) {
      problems.push(
        `${PBXPROJ}: IPHONEOS_DEPLOYMENT_TARGET ${target}, below ${needed.ios} (${needed.pod})`,
      );
    }
  }
  return problems;
}

/** Whether CocoaPods is installed here (a Mac that builds the iOS app). */
export function hasCocoaPods() {
  return spawnSync('pod', ['--version'], { encoding: 'utf8' }).status === 0;
}

/**
 * Where CocoaPods is installed, `cap sync` has run `pod install`: Podfile.lock must be there,
 * list every pod of the Podfile, and not be ignored by git, so that it is committed.
 */
export function checkPodfileLock(root, { cocoapods = hasCocoaPods() } = {}) {
  if (!cocoapods) return [];
  const lock = read(root, 'ios/App/Podfile.lock');
  if (lock === undefined) return ['ios/App/Podfile.lock is missing after a sync with CocoaPods'];
  const podfile = read(root, 'ios/App/Podfile') ?? '';
  const problems = [...podfile.matchAll(/pod '([\w-]+)'/g)]
    .filter(([, name]) => !new RegExp(`^\\s+- ${name} \\(`, 'm').test(lock))
    .map(([, name]) => `ios/App/Podfile.lock does not list ${name}: run pod install`);
  const ignored = spawnSync('git', ['check-ignore', '-q', 'ios/App/Podfile.lock'], { cwd: root });
  if (ignored.status === 0) problems.push('ios/App/Podfile.lock is ignored by git');
  return problems;
}

const SECURE_STORAGE = 'src/app/device/secure-storage.ts';
const APP_DELEGATE = 'ios/App/App/AppDelegate.swift';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';

/**
 * What stays on the iPhone: every Keychain item written for this device only while unlocked,
 * and the web view's data folder (Library/WebKit) out of backups, set at launch. Also the App
 * Store's declarations: the app's privacy manifest, built into the app, and the export
 * compliance answer.
 */
export function checkIosDataProtection(root) {
  const problems = [];
  const expect = (ok, text) => ok || problems.push(text);
  const store = read(root, SECURE_STORAGE) ?? '';
  expect(
    /setDefaultKeychainAccess\(\s*KeychainAccess\.whenUnlockedThisDeviceOnly\s*\)/.test(store) &&
      !/KeychainAccess\.(?!whenUnlockedThisDeviceOnly\b)\w+/.test(store),
    `${SECURE_STORAGE} does not write Keychain items whenUnlockedThisDeviceOnly`,
  );
  const delegate = read(root, APP_DELEGATE) ?? '';
  const launch =
    /func application\(_ application: UIApplication, didFinishLaunchingWithOptions[\s\S]*?\n {4}}/.exec(
      delegate,
    )?.[0];
  const helper = /(\w+)\(\)/.exec(launch?.replace(/func application\([^{]*\{/, '') ?? '')?.[1];
  const body = helper
    ? (new RegExp(`func ${helper}\\(\\)[\\s\\S]*?\\n {4}}`).exec(delegate)?.[0] ?? '')
    : (launch ?? '');
  expect(
    /\.libraryDirectory/.test(body) &&
      /"WebKit"/.test(body) &&
      /isExcludedFromBackup = true/.test(body) &&
      /setResourceValues/.test(body),
    `${APP_DELEGATE} does not exclude the web view's data (Library/WebKit) from backup at launch`,
  );
  const privacy = read(root, PRIVACY);
  expect(
    privacy !== undefined && xmlProblems(privacy).length === 0,
    `${PRIVACY} is missing or not XML`,
  );
  expect(
    /<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(privacy ?? ''),
    `${PRIVACY} does not declare NSPrivacyTracking false`,
  );
  const project = read(root, PBXPROJ) ?? '';
  expect(
    project.includes('/* PrivacyInfo.xcprivacy in Resources */,'),
    `${PBXPROJ} does not build PrivacyInfo.xcprivacy into the app`,
  );
  expect(
    /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/.test(read(root, INFO_PLIST) ?? ''),
    `${INFO_PLIST} does not answer ITSAppUsesNonExemptEncryption`,
  );
  return problems;
}

/**
 * A release a company can sign: the Android release build type signed from keystore.properties
 * or the environment, and the iOS export options committed.
 */
export function checkRelease(root) {
  const problems = [];
  const expect = (ok, text) => ok || problems.push(text);
  const gradle = read(root, APP_GRADLE) ?? '';
  expect(
    /signingConfigs\s*\{\s*release\s*\{/.test(gradle) &&
      gradle.includes("rootProject.file('keystore.properties')") &&
      /System\.getenv\(/.test(gradle),
    `${APP_GRADLE}: no release signing from keystore.properties or the environment`,
  );
  expect(
    /buildTypes\s*\{\s*release\s*\{[\s\S]*?signingConfig signingConfigs\.release/.test(gradle),
    `${APP_GRADLE}: the release build type is not signed with signingConfigs.release`,
  );
  const options = read(root, 'ios/App/ExportOptions.plist');
  expect(
    options !== undefined &&
      xmlProblems(options).length === 0 &&
      /<key>method<\/key>\s*<string>app-store-connect<\/string>/.test(options),
    'ios/App/ExportOptions.plist is missing, not XML, or not for App Store Connect',
  );
  return problems;
}

export function checkNative(root, { sync = true, cocoapods } = {}) {
  return [
    ...(sync ? capSync(root) : []),
    ...checkRemovedApis(root),
    ...checkManifest(root),
    ...checkInfoPlist(root),
    ...checkIdentity(root),
    ...checkAccuracyPlugin(root),
    ...checkAndroidXml(root),
    ...checkIosDeploymentTarget(root),
    ...checkPodfileLock(root, cocoapods === undefined ? {} : { cocoapods }),
    ...checkIosDataProtection(root),
    ...checkRelease(root),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = checkNative(process.cwd(), { sync: !process.argv.includes('--no-sync') });
  for (const problem of problems) console.error(`check:native: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('check:native: native projects OK');
}
