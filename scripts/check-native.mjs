// Checks of the native projects that need no Android SDK or Xcode: `cap sync` as `npm run cap`
// runs it (unless --no-sync), no call into the APIs that play-services-location 21 removed in the
// Android sources that the build compiles, the declared permissions, the target API level
// Google Play takes, the iOS usage texts, cleartext traffic and backups off (no App Transport
// Security exception that allows insecure loads), no file provider that exposes shared storage,
// the iOS scene starting on the app's own bridge controller, the app id, name and version
// agreeing with their one source, every Android XML file well formed, the iOS deployment target
// at least what the pods need, Podfile.lock where CocoaPods is installed, the iOS data kept on
// the device (Keychain items, the web view's folder out of backups), the App Store's privacy and
// export-compliance declarations, the release signing, and no deprecated template forms. The
// manifest, resources, property lists and storyboard are read as XML, so that what a comment
// holds never counts. Prints each problem and exits 1 when there is any.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sax from 'sax';
import { childrenNamed, descendantsNamed, parsePlist, parseXml } from './native-xml.mjs';
import { PBXPROJ, packageVersion } from './native-version.mjs';
import { capacitorCommand } from './capacitor.mjs';

export const REMOVED_APIS = ['SettingsApi', 'FusedLocationApi', 'GoogleApiClient'];
export const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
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
const VARIABLES_GRADLE = 'android/variables.gradle';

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

const ANDROID = 'http://schemas.android.com/apk/res/android';

/** The file read by `parse`, or the problem that keeps it from being read as `kind`. */
function parsedFile(root, path, parse, kind) {
  const text = read(root, path);
  if (text === undefined) return { problem: `${path} is missing` };
  try {
    return { value: parse(text) };
  } catch (e) {
    return { problem: `${path} is not ${kind}: ${e.message.split('\n')[0]}` };
  }
}

/** The file's XML root element, or the problem that keeps it from being read. */
function xmlFile(root, path) {
  const { value, problem } = parsedFile(root, path, parseXml, 'XML');
  return { element: value, problem };
}

/** A property list file's value, or the problem that keeps it from being read. */
function plistFile(root, path) {
  return parsedFile(root, path, parsePlist, 'a property list');
}

/**
 * The manifest's permissions, cleartext and backups off, no network security config (it could
 * let cleartext in), and no file provider that exposes shared storage or the whole file system.
 */
export function checkManifest(root) {
  const { element: manifest, problem } = xmlFile(root, MANIFEST);
  if (problem) return [problem];
  if (manifest.attributes['xmlns:android'] !== ANDROID) {
    return [`${MANIFEST} does not use the android namespace`];
  }
  const declared = ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    childrenNamed(manifest, tag).map((e) => e.attributes['android:name']),
  );
  const problems = [
    ...PERMISSIONS.filter((p) => !declared.includes(p)).map((p) => `${MANIFEST} lacks ${p}`),
    ...declared.filter((p) => !PERMISSIONS.includes(p)).map((p) => `${MANIFEST} declares ${p}`),
  ];
  const [application] = childrenNamed(manifest, 'application');
  if (!application) return [...problems, `${MANIFEST} has no <application>`];
  const attribute = (name) => application.attributes[`android:${name}`];
  if (attribute('usesCleartextTraffic') !== 'false') {
    problems.push(`${MANIFEST} does not set android:usesCleartextTraffic="false"`);
  }
  if (attribute('networkSecurityConfig') !== undefined) {
    problems.push(`${MANIFEST} names a network security config, which could allow cleartext`);
  }
  for (const uses of childrenNamed(manifest, 'uses-sdk')) {
    if (uses.attributes['android:targetSdkVersion'] !== undefined) {
      problems.push(`${MANIFEST} sets a targetSdkVersion of its own; it comes from Gradle`);
    }
  }
  return [...problems, ...checkBackup(root, attribute), ...checkFileProviders(root, application)];
}

export const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/**
 * The app's data stays out of backups and phone-to-phone transfers: `allowBackup` off (all that
 * Android 11 and earlier read) and, for Android 12 and later, extraction rules that exclude
 * every domain from both.
 */
function checkBackup(root, attribute) {
  if (attribute('allowBackup') !== 'false') {
    return [`${MANIFEST} does not set android:allowBackup="false"`];
  }
  const name = /^@xml\/(\w+)$/.exec(attribute('dataExtractionRules') ?? '')?.[1];
  if (!name) return [`${MANIFEST} names no data extraction rules`];
  const path = `android/app/src/main/res/xml/${name}.xml`;
  const { element: rules, problem } = xmlFile(root, path);
  if (problem) return [problem];
  return ['cloud-backup', 'device-transfer'].flatMap((section) => {
    const [body, ...more] = childrenNamed(rules, section);
    const excluded = (body?.children ?? [])
      .filter((e) => e.name === 'exclude' && e.attributes['path'] === '.')
      .map((e) => e.attributes['domain']);
    const missing = BACKUP_DOMAINS.filter((d) => !excluded.includes(d));
    if (!body || more.length > 0 || childrenNamed(body, 'include').length > 0 || missing.length) {
      return [`${path} does not keep every domain out of ${section}`];
    }
    return [];
  });
}

/** The FileProvider path kinds that reach beyond the app's own private folders. */
const SHARED_PATHS = [
  'root-path',
  'external-path',
  'external-files-path',
  'external-cache-path',
  'external-media-path',
];

/**
 * A FileProvider hands out its files to other apps: one of the app's own may name its private
 * folders only, never shared storage or the root of the file system.
 */
function checkFileProviders(root, application) {
  return childrenNamed(application, 'provider').flatMap((provider) => {
    const paths = childrenNamed(provider, 'meta-data')
      .filter((m) => m.attributes['android:name'] === 'android.support.FILE_PROVIDER_PATHS')
      .map((m) => /^@xml\/(\w+)$/.exec(m.attributes['android:resource'] ?? '')?.[1]);
    return paths.flatMap((name) => {
      const path = `android/app/src/main/res/xml/${name}.xml`;
      const { element, problem } = xmlFile(root, path);
      if (problem) return [problem];
      const shared = element.children.filter((e) => SHARED_PATHS.includes(e.name));
      return shared.map(
        (e) =>
          `${MANIFEST}: the provider ${provider.attributes['android:name']} exposes <${e.name} path="${e.attributes['path']}"> (${path})`,
      );
    });
  });
}

/** Play takes new apps and updates only at this target API level or above. */
export const MIN_TARGET_SDK = 35;

/** Gradle, Java or Swift text without its comments, so that a commented-out line never counts. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/** The number a Gradle setting is given, directly or through `rootProject.ext` of variables.gradle. */
function gradleNumber(root, setting) {
  const gradle = withoutComments(read(root, APP_GRADLE) ?? '');
  const variables = withoutComments(read(root, VARIABLES_GRADLE) ?? '');
  const value = new RegExp(`^\\s*${setting}(?:Version)?\\s*=?\\s*(\\S+)\\s*$`, 'm').exec(
    gradle,
  )?.[1];
  if (value === undefined) return undefined;
  const name = /^rootProject\.ext\.(\w+)$/.exec(value)?.[1];
  const text = name
    ? new RegExp(`^\\s*${name}\\s*=\\s*(\\S+)\\s*$`, 'm').exec(variables)?.[1]
    : value;
  return /^\d+$/.test(text ?? '') ? Number(text) : undefined;
}

/** The API level the app targets (Google Play's floor) and compiles against. */
export function checkSdkLevels(root) {
  const target = gradleNumber(root, 'targetSdk');
  const compile = gradleNumber(root, 'compileSdk');
  if (target === undefined) return [`${APP_GRADLE}: no targetSdkVersion found`];
  const problems = [];
  if (target < MIN_TARGET_SDK) {
    problems.push(
      `${APP_GRADLE}: targetSdkVersion ${target}, below ${MIN_TARGET_SDK} (Google Play)`,
    );
  }
  if (compile === undefined || compile < target) {
    problems.push(`${APP_GRADLE}: compileSdk ${compile}, below the target ${target}`);
  }
  return problems;
}

const SPANISH = /\b(el|la|los|las|del|para|usa|su|tu)\b|[áéíóúñ]/i;
const ENGLISH = /\b(the|uses|your|to|this|app needs)\b/i;

/** App Transport Security keys that let plain HTTP through, for every host or for some. */
const ATS_INSECURE = [
  'NSAllowsArbitraryLoads',
  'NSAllowsArbitraryLoadsInWebContent',
  'NSAllowsArbitraryLoadsForMedia',
  'NSAllowsLocalNetworking',
];
const ATS_DOMAIN_INSECURE = [
  'NSExceptionAllowsInsecureHTTPLoads',
  'NSTemporaryExceptionAllowsInsecureHTTPLoads',
];

/** Every App Transport Security setting of the plist that allows insecure loads. */
function insecureLoads(ats) {
  if (ats === undefined) return [];
  if (typeof ats !== 'object' || Array.isArray(ats)) return ['NSAppTransportSecurity'];
  const found = ATS_INSECURE.filter((key) => ats[key] === true);
  for (const [domain, settings] of Object.entries(ats['NSExceptionDomains'] ?? {})) {
    for (const key of ATS_DOMAIN_INSECURE) {
      if (settings?.[key] === true) found.push(`${key} for ${domain}`);
    }
  }
  return found;
}

export function checkInfoPlist(root) {
  const { value: plist, problem } = plistFile(root, INFO_PLIST);
  if (problem) return [problem];
  const problems = USAGE_KEYS.flatMap((key) => {
    const text = plist[key];
    if (typeof text !== 'string' || !text.trim()) return [`${INFO_PLIST} lacks ${key}`];
    return SPANISH.test(text) && !ENGLISH.test(text)
      ? []
      : [`${INFO_PLIST} ${key} is not Spanish: "${text}"`];
  });
  for (const what of insecureLoads(plist['NSAppTransportSecurity'])) {
    problems.push(`${INFO_PLIST} allows insecure loads (${what})`);
  }
  const capabilities = plist['UIRequiredDeviceCapabilities'];
  // Every iPhone that runs a current iOS is arm64; armv7 is the 32-bit one.
  if (
    !Array.isArray(capabilities) ||
    !capabilities.includes('arm64') ||
    capabilities.includes('armv7')
  ) {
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
  let version;
  try {
    version = packageVersion(root);
  } catch (e) {
    return [e.message];
  }
  const { name, code } = version;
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
  expect(
    plistFile(root, INFO_PLIST).value?.['CFBundleDisplayName'] === appName,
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
  const scenes = plistFile(root, INFO_PLIST).value?.['UIApplicationSceneManifest'];
  const roles = scenes?.['UISceneConfigurations']?.['UIWindowSceneSessionRoleApplication'];
  const name = Array.isArray(roles) ? roles[0]?.['UISceneStoryboardFile'] : undefined;
  if (!name) return 'none (no UISceneStoryboardFile)';
  const { element: storyboard } = xmlFile(root, `ios/App/App/Base.lproj/${name}.storyboard`);
  if (!storyboard) return `none (no ${name}.storyboard)`;
  const initial = storyboard.attributes['initialViewController'];
  const controller = descendantsNamed(storyboard, 'viewController').find(
    (c) => initial !== undefined && c.attributes['id'] === initial,
  );
  if (!controller) return `none (${name}.storyboard has no initial view controller)`;
  return controller.attributes['customClass'] ?? 'UIViewController';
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
  const privacy = plistFile(root, PRIVACY);
  expect(!privacy.problem, `${PRIVACY} is missing or not a property list`);
  expect(
    privacy.value?.['NSPrivacyTracking'] === false,
    `${PRIVACY} does not declare NSPrivacyTracking false`,
  );
  const project = read(root, PBXPROJ) ?? '';
  expect(
    project.includes('/* PrivacyInfo.xcprivacy in Resources */,'),
    `${PBXPROJ} does not build PrivacyInfo.xcprivacy into the app`,
  );
  expect(
    plistFile(root, INFO_PLIST).value?.['ITSAppUsesNonExemptEncryption'] === false,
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
  expect(
    plistFile(root, 'ios/App/ExportOptions.plist').value?.['method'] === 'app-store-connect',
    'ios/App/ExportOptions.plist is missing, not a property list, or not for App Store Connect',
  );
  return problems;
}

/**
 * Forms of the projects' templates that the current Gradle, Android Gradle plugin and Swift
 * deprecate (the next major versions refuse them), outside comments.
 */
export const DEPRECATED_FORMS = [
  {
    files: ['android/build.gradle', APP_GRADLE],
    pattern: /\bbuildDir\b/,
    instead: 'layout.buildDirectory',
  },
  {
    files: [APP_GRADLE],
    pattern: /\bproguard-android\.txt\b/,
    instead: 'proguard-android-optimize.txt',
  },
  { files: [APP_DELEGATE], pattern: /@UIApplicationMain\b/, instead: '@main' },
];

export function checkDeprecatedForms(root) {
  return DEPRECATED_FORMS.flatMap(({ files, pattern, instead }) =>
    files.flatMap((path) => {
      const hit = pattern.exec(withoutComments(read(root, path) ?? ''));
      return hit ? [`${path} uses the deprecated ${hit[0]}: use ${instead}`] : [];
    }),
  );
}

export function checkNative(root, { sync = true, cocoapods } = {}) {
  return [
    ...(sync ? capSync(root) : []),
    ...checkRemovedApis(root),
    ...checkManifest(root),
    ...checkSdkLevels(root),
    ...checkInfoPlist(root),
    ...checkIdentity(root),
    ...checkAccuracyPlugin(root),
    ...checkAndroidXml(root),
    ...checkIosDeploymentTarget(root),
    ...checkPodfileLock(root, cocoapods === undefined ? {} : { cocoapods }),
    ...checkIosDataProtection(root),
    ...checkRelease(root),
    ...checkDeprecatedForms(root),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = checkNative(process.cwd(), { sync: !process.argv.includes('--no-sync') });
  for (const problem of problems) console.error(`check:native: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('check:native: native projects OK');
}
