// The native checks against a copy of the real projects with one fault planted in each case.
import assert from 'node:assert/strict';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  androidSourceDirs,
  capSync,
  checkNative,
  checkPodfileLock,
  compareVersions,
} from './check-native.mjs';
import { nativeVersion } from './native-version.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const copies = [];

/** The projects, package.json, Capacitor config and the plugins' Android folders, copied. */
function copyProjects() {
  const dir = mkdtempSync(join(tmpdir(), 'check-native-'));
  copies.push(dir);
  const skip = (path) => !/[/\\](public|build|Pods|\.gradle)$/.test(path);
  for (const path of [
    'android',
    'ios',
    'package.json',
    'capacitor.config.ts',
    'src/app/device/secure-storage.ts',
  ]) {
    cpSync(join(ROOT, path), join(dir, path), { recursive: true, filter: skip });
  }
  for (const src of androidSourceDirs(ROOT).slice(2)) {
    cpSync(src, join(dir, src.slice(ROOT.length)), { recursive: true });
  }
  // The iOS pods' podspecs and READMEs, which say what iOS version each needs.
  const podfile = readFileSync(join(ROOT, 'ios/App/Podfile'), 'utf8');
  for (const [, path] of podfile.matchAll(/:path => '\.\.\/\.\.\/([^']+)'/g)) {
    for (const file of readdirSync(join(ROOT, path))) {
      if (/\.podspec$|^README\.md$/.test(file)) {
        mkdirSync(join(dir, path), { recursive: true });
        cpSync(join(ROOT, path, file), join(dir, path, file));
      }
    }
  }
  return dir;
}

function edit(dir, path, change) {
  const file = join(dir, path);
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

const check = (dir) => checkNative(dir, { sync: false });
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';
const GEOLOCATION =
  'node_modules/@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation/GeolocationPlugin.kt';
const MAIN_ACTIVITY = 'android/app/src/main/java/es/karvenda/app/MainActivity.java';
const SCENE_DELEGATE = 'ios/App/App/SceneDelegate.swift';
const EXTRACTION_RULES = 'android/app/src/main/res/xml/data_extraction_rules.xml';
const COLORS = 'android/app/src/main/res/values/colors.xml';
const PODFILE = 'ios/App/Podfile';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const APP_DELEGATE = 'ios/App/App/AppDelegate.swift';
const SECURE_STORAGE = 'src/app/device/secure-storage.ts';
const APP_GRADLE = 'android/app/build.gradle';
const VARIABLES = 'android/variables.gradle';

after(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('check-native', () => {
  it('passes the projects as committed', () => {
    assert.deepEqual(check(copyProjects()), []);
  });

  it('reports a failed cap sync (no web build to copy)', () => {
    const dir = copyProjects();
    rmSync(join(dir, 'node_modules'), { recursive: true, force: true });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    const problems = capSync(dir);
    assert.equal(problems.length, 1);
    assert.match(problems[0], /^cap sync failed/);
  });

  const plantings = [
    [
      'a Capacitor plugin that calls SettingsApi',
      (dir) =>
        edit(
          dir,
          GEOLOCATION,
          (s) => `${s}\nval p = LocationServices.SettingsApi.checkLocationSettings(c, r)\n`,
        ),
      /GeolocationPlugin\.kt:\d+ calls the removed API SettingsApi/,
    ],
    [
      'a Cordova plugin that calls FusedLocationApi',
      (dir) => {
        // The Cordova plugins' folder is made by `cap sync`; a fresh clone has none yet.
        const java = join(dir, 'android/capacitor-cordova-android-plugins/src/main/java');
        mkdirSync(java, { recursive: true });
        writeFileSync(
          join(java, 'Accuracy.java'),
          'class Accuracy { void f() { LocationServices.FusedLocationApi.requestLocationUpdates(c, r, l); } }\n',
        );
      },
      /Accuracy\.java:1 calls the removed API FusedLocationApi/,
    ],
    [
      'the app source that builds a GoogleApiClient',
      (dir) =>
        edit(dir, MAIN_ACTIVITY, (s) => s.replace('{\n', '{\n    GoogleApiClient client;\n')),
      /MainActivity\.java:\d+ calls the removed API GoogleApiClient/,
    ],
    [
      'no plugins listed to look at',
      (dir) => writeFileSync(join(dir, 'android/capacitor.settings.gradle'), ''),
      /No Capacitor plugin sources found/,
    ],
    [
      'the internet permission commented out',
      (dir) =>
        edit(dir, MANIFEST, (s) =>
          s.replace(/(<uses-permission [^>]*INTERNET" \/>)/, '<!-- $1 -->'),
        ),
      /lacks android\.permission\.INTERNET/,
    ],
    [
      'the camera permission declared again',
      (dir) =>
        edit(dir, MANIFEST, (s) =>
          s.replace(
            '</manifest>',
            '<uses-permission android:name="android.permission.CAMERA" />\n</manifest>',
          ),
        ),
      /declares android\.permission\.CAMERA/,
    ],
    [
      'a target API level below what Google Play takes',
      (dir) =>
        edit(dir, VARIABLES, (s) => s.replace(/targetSdkVersion = \d+/, 'targetSdkVersion = 34')),
      /targetSdkVersion 34, below 35/,
    ],
    [
      "the app's target set in a line that is commented out",
      (dir) => edit(dir, APP_GRADLE, (s) => s.replace(/(targetSdkVersion rootProject)/, '// $1')),
      /no targetSdkVersion found/,
    ],
    [
      'a compile SDK below the target',
      (dir) =>
        edit(dir, VARIABLES, (s) => s.replace(/compileSdkVersion = \d+/, 'compileSdkVersion = 34')),
      /compileSdk 34, below the target 36/,
    ],
    [
      'a target API level set in the manifest',
      (dir) =>
        edit(dir, MANIFEST, (s) =>
          s.replace('</manifest>', '<uses-sdk android:targetSdkVersion="34" />\n</manifest>'),
        ),
      /sets a targetSdkVersion of its own/,
    ],
    [
      'a file provider that exposes shared storage',
      (dir) => {
        edit(dir, MANIFEST, (s) =>
          s.replace(
            '</application>',
            '<provider android:name="androidx.core.content.FileProvider" android:authorities="${applicationId}.fileprovider" android:exported="false" android:grantUriPermissions="true">\n' +
              '<meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/file_paths" />\n' +
              '</provider>\n</application>',
          ),
        );
        writeFileSync(
          join(dir, 'android/app/src/main/res/xml/file_paths.xml'),
          '<paths xmlns:android="http://schemas.android.com/apk/res/android">\n' +
            '<external-path name="my_images" path="." />\n<cache-path name="c" path="." />\n</paths>\n',
        );
      },
      /provider androidx\.core\.content\.FileProvider exposes <external-path path="\.">/,
    ],
    [
      'an extra permission declared',
      (dir) =>
        edit(dir, MANIFEST, (s) =>
          s.replace(
            '</manifest>',
            '<uses-permission android:name="android.permission.READ_CONTACTS" />\n</manifest>',
          ),
        ),
      /declares android\.permission\.READ_CONTACTS/,
    ],
    [
      'cleartext traffic allowed',
      (dir) =>
        edit(dir, MANIFEST, (s) =>
          s.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"'),
        ),
      /usesCleartextTraffic="false"/,
    ],
    [
      'the location usage text missing',
      (dir) =>
        edit(dir, PLIST, (s) =>
          s.replace(
            /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/,
            '',
          ),
        ),
      /lacks NSLocationWhenInUseUsageDescription/,
    ],
    [
      'the always-and-when-in-use location text missing',
      (dir) =>
        edit(dir, PLIST, (s) =>
          s.replace(
            /<key>NSLocationAlwaysAndWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/,
            '',
          ),
        ),
      /lacks NSLocationAlwaysAndWhenInUseUsageDescription/,
    ],
    [
      'the 32-bit device capability',
      (dir) =>
        edit(dir, PLIST, (s) => s.replace('<string>arm64</string>', '<string>armv7</string>')),
      /UIRequiredDeviceCapabilities is not arm64/,
    ],
    [
      'backups allowed',
      (dir) => edit(dir, MANIFEST, (s) => s.replace('allowBackup="false"', 'allowBackup="true"')),
      /does not set android:allowBackup="false"/,
    ],
    [
      'no data extraction rules for Android 12 and later',
      (dir) => edit(dir, MANIFEST, (s) => s.replace(/android:dataExtractionRules="[^"]*"/, '')),
      /names no data extraction rules/,
    ],
    [
      'the shared preferences let through to a new phone',
      (dir) =>
        edit(dir, EXTRACTION_RULES, (s) =>
          s.replace(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="\." \/>/, '$1'),
        ),
      /data_extraction_rules\.xml does not keep every domain out of device-transfer/,
    ],
    [
      'a file included in the cloud backup',
      (dir) =>
        edit(dir, EXTRACTION_RULES, (s) =>
          s.replace(
            '<cloud-backup>',
            '<cloud-backup>\n<include domain="file" path="rutas.json" />',
          ),
        ),
      /data_extraction_rules\.xml does not keep every domain out of cloud-backup/,
    ],
    [
      'the camera usage text in English',
      (dir) =>
        edit(dir, PLIST, (s) =>
          s.replace(
            /(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/,
            '$1The app uses the camera to scan barcodes.',
          ),
        ),
      /NSCameraUsageDescription is not Spanish/,
    ],
    [
      'arbitrary loads allowed on iOS',
      (dir) =>
        edit(dir, PLIST, (s) =>
          s.replace(
            '<dict>',
            '<dict>\n\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t<key>NSAllowsArbitraryLoads</key>\n\t<true/>\n\t</dict>',
          ),
        ),
      /allows insecure loads \(NSAllowsArbitraryLoads\)/,
    ],
    [
      'an exception domain that allows insecure loads',
      (dir) =>
        edit(dir, PLIST, (s) =>
          s.replace(
            '<dict>',
            '<dict>\n<key>NSAppTransportSecurity</key>\n<dict>\n<key>NSExceptionDomains</key>\n<dict>\n' +
              '<key>backoffice.example.com</key>\n<dict>\n<key>NSIncludesSubdomains</key>\n<true/>\n' +
              '<key>NSExceptionAllowsInsecureHTTPLoads</key>\n<true/>\n</dict>\n</dict>\n</dict>',
          ),
        ),
      /allows insecure loads \(NSExceptionAllowsInsecureHTTPLoads for backoffice\.example\.com\)/,
    ],
    [
      'a plist that is not well formed',
      (dir) => edit(dir, PLIST, (s) => s.replace('</dict>\n</plist>', '</plist>')),
      /Info\.plist is not a property list/,
    ],
    [
      'a new version in package.json that iOS does not carry',
      (dir) =>
        edit(dir, 'package.json', (s) => s.replace(/"version": "[^"]+"/, '"version": "1.3.0"')),
      /version is not 1\.3\.0 \(10300\)/,
    ],
    [
      'a hard-coded Android version',
      (dir) =>
        edit(dir, 'android/app/build.gradle', (s) =>
          s.replace('versionCode appVersionCode', 'versionCode 1'),
        ),
      /the version does not come from package\.json/,
    ],
    [
      'the accuracy plugin not registered on Android',
      (dir) =>
        edit(dir, MAIN_ACTIVITY, (s) =>
          s.replace('registerPlugin(LocationAccuracyPlugin.class);', ''),
        ),
      /does not register LocationAccuracyPlugin/,
    ],
    [
      'the storyboard back on the stock bridge controller',
      (dir) =>
        edit(dir, 'ios/App/App/Base.lproj/Main.storyboard', (s) =>
          s.replace('customClass="MainViewController"', 'customClass="CAPBridgeViewController"'),
        ),
      /root view controller is CAPBridgeViewController, not MainViewController/,
    ],
    [
      "a scene delegate that puts the stock bridge controller in the storyboard's place",
      (dir) =>
        edit(dir, SCENE_DELEGATE, (s) =>
          s.replace(
            'guard scene is UIWindowScene else { return }\n',
            'guard let windowScene = scene as? UIWindowScene else { return }\n' +
              'window = UIWindow(windowScene: windowScene)\n' +
              'window?.rootViewController = CAPBridgeViewController()\n' +
              'window?.makeKeyAndVisible()\n',
          ),
        ),
      /root view controller is CAPBridgeViewController, not MainViewController/,
    ],
    [
      'a scene delegate that makes a window with no root',
      (dir) =>
        edit(dir, SCENE_DELEGATE, (s) =>
          s.replace(
            'guard scene is UIWindowScene else { return }\n',
            'guard let windowScene = scene as? UIWindowScene else { return }\n' +
              'window = UIWindow(windowScene: windowScene)\n',
          ),
        ),
      /root view controller is a window SceneDelegate makes/,
    ],
    [
      'the scene without its storyboard',
      (dir) =>
        edit(dir, PLIST, (s) =>
          s.replace(/<key>UISceneStoryboardFile<\/key>\s*<string>Main<\/string>/, ''),
        ),
      /root view controller is none \(no UISceneStoryboardFile\)/,
    ],
  ];

  plantings.push(
    [
      'a "--" inside an XML comment of the resources',
      (dir) =>
        edit(dir, COLORS, (s) =>
          s.replace('<resources>', '<resources>\n    <!-- the --ion-color-primary variable -->'),
        ),
      /colors\.xml:\d+: Malformed comment \(not well-formed XML\)/,
    ],
    [
      'an unclosed element in the manifest',
      (dir) => edit(dir, MANIFEST, (s) => s.replace('</application>', '')),
      /AndroidManifest\.xml:\d+: .*\(not well-formed XML\)/,
    ],
    [
      'a 15.0 Podfile platform under the scanner that needs 15.5',
      (dir) =>
        edit(dir, PODFILE, (s) => s.replace("platform :ios, '15.5'", "platform :ios, '15.0'")),
      /Podfile platform is 15\.0, below 15\.5 \(CapacitorMlkitBarcodeScanning\)/,
    ],
    [
      'a target deployed to 15.0',
      (dir) =>
        edit(dir, PBXPROJ, (s) =>
          s.replace('IPHONEOS_DEPLOYMENT_TARGET = 15.5;', 'IPHONEOS_DEPLOYMENT_TARGET = 15.0;'),
        ),
      /IPHONEOS_DEPLOYMENT_TARGET 15\.0, below 15\.5/,
    ],
    [
      'Keychain items written with the default access',
      (dir) =>
        edit(dir, SECURE_STORAGE, (s) =>
          s.replace(/await SecureStorage\.setDefaultKeychainAccess\([^)]*\);/, ''),
        ),
      /secure-storage\.ts does not write Keychain items whenUnlockedThisDeviceOnly/,
    ],
    [
      'Keychain items that may leave the device',
      (dir) =>
        edit(dir, SECURE_STORAGE, (s) =>
          s.replace('KeychainAccess.whenUnlockedThisDeviceOnly', 'KeychainAccess.afterFirstUnlock'),
        ),
      /secure-storage\.ts does not write Keychain items whenUnlockedThisDeviceOnly/,
    ],
    [
      "the web view's data no longer excluded from backup",
      (dir) =>
        edit(dir, APP_DELEGATE, (s) =>
          s.replace('values.isExcludedFromBackup = true', 'values.isExcludedFromBackup = false'),
        ),
      /AppDelegate\.swift does not exclude the web view's data/,
    ],
    [
      'the backup exclusion not called at launch',
      (dir) =>
        edit(dir, APP_DELEGATE, (s) => s.replace('        excludeWebViewDataFromBackup()\n', '')),
      /AppDelegate\.swift does not exclude the web view's data/,
    ],
    [
      'the privacy manifest left out of the app',
      (dir) =>
        edit(dir, PBXPROJ, (s) =>
          s.replace(/\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
        ),
      /does not build PrivacyInfo\.xcprivacy/,
    ],
    [
      'no export compliance answer',
      (dir) =>
        edit(dir, PLIST, (s) =>
          s.replace(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/, ''),
        ),
      /does not answer ITSAppUsesNonExemptEncryption/,
    ],
    [
      'a release build type left unsigned',
      (dir) =>
        edit(dir, APP_GRADLE, (s) =>
          s.replace(/if \(releaseStoreFile\) \{\s*signingConfig signingConfigs\.release\s*\}/, ''),
        ),
      /the release build type is not signed/,
    ],
    [
      'no export options for the iOS archive',
      (dir) => rmSync(join(dir, 'ios/App/ExportOptions.plist')),
      /ExportOptions\.plist is missing/,
    ],
    [
      "a pre-release version, which would share its release's build number",
      (dir) =>
        edit(dir, 'package.json', (s) =>
          s.replace(/"version": "[^"]+"/, '"version": "1.3.0-beta.1"'),
        ),
      /version '1\.3\.0-beta\.1' is not major\.minor\.patch/,
    ],
    [
      "the template's buildDir",
      (dir) =>
        edit(dir, 'android/build.gradle', (s) =>
          s.replace('rootProject.layout.buildDirectory', 'rootProject.buildDir'),
        ),
      /android\/build\.gradle uses the deprecated buildDir: use layout\.buildDirectory/,
    ],
    [
      "the template's proguard-android.txt",
      (dir) =>
        edit(dir, APP_GRADLE, (s) =>
          s.replace('proguard-android-optimize.txt', 'proguard-android.txt'),
        ),
      /uses the deprecated proguard-android\.txt/,
    ],
    [
      "the template's @UIApplicationMain",
      (dir) => edit(dir, APP_DELEGATE, (s) => s.replace('@main\n', '@UIApplicationMain\n')),
      /AppDelegate\.swift uses the deprecated @UIApplicationMain: use @main/,
    ],
  );

  describe('Podfile.lock where CocoaPods is installed', () => {
    it('is not asked for without CocoaPods', () => {
      assert.deepEqual(checkPodfileLock(copyProjects(), { cocoapods: false }), []);
    });

    it('is missing after a sync', () => {
      assert.deepEqual(checkPodfileLock(copyProjects(), { cocoapods: true }), [
        'ios/App/Podfile.lock is missing after a sync with CocoaPods',
      ]);
    });

    it('lists every pod of the Podfile', () => {
      const dir = copyProjects();
      const podfile = readFileSync(join(dir, PODFILE), 'utf8');
      const pods = [...podfile.matchAll(/pod '([\w-]+)'/g)].map((m) => m[1]);
      const lock = (names) =>
        `PODS:\n${names.map((n) => `  - ${n} (8.0.0)`).join('\n')}\n\nCOCOAPODS: 1.16.2\n`;
      writeFileSync(join(dir, 'ios/App/Podfile.lock'), lock(pods));
      assert.deepEqual(checkPodfileLock(dir, { cocoapods: true }), []);
      writeFileSync(join(dir, 'ios/App/Podfile.lock'), lock(pods.slice(1)));
      assert.deepEqual(checkPodfileLock(dir, { cocoapods: true }), [
        `ios/App/Podfile.lock does not list ${pods[0]}: run pod install`,
      ]);
    });
  });

  it('compares versions by their numbers', () => {
    assert.equal(compareVersions('15.5', '15.0'), 1);
    assert.equal(compareVersions('15', '15.0'), 0);
    assert.equal(compareVersions('9.3', '15.0'), -1);
    assert.equal(compareVersions('15.10', '15.5'), 1);
  });

  // What a comment holds is not part of the project.
  for (const [name, plant] of [
    [
      'an ATS exception inside a comment',
      (dir) =>
        edit(dir, PLIST, (s) =>
          s.replace(
            '<dict>',
            '<dict>\n<!-- <key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict> -->',
          ),
        ),
    ],
    [
      'an old target API level in a comment',
      (dir) =>
        edit(dir, VARIABLES, (s) =>
          s.replace('ext {', 'ext {\n    // targetSdkVersion = 34 until 2025'),
        ),
    ],
  ]) {
    it(`passes ${name}`, () => {
      const dir = copyProjects();
      plant(dir);
      assert.deepEqual(check(dir), []);
    });
  }

  for (const [name, plant, problem] of plantings) {
    it(`finds ${name}`, () => {
      const dir = copyProjects();
      plant(dir);
      const problems = check(dir);
      assert.ok(
        problems.some((p) => problem.test(p)),
        `expected ${problem} in:\n${problems.join('\n')}`,
      );
    });
  }
});

describe('nativeVersion', () => {
  for (const [version, expected] of [
    ['1.2.3', { name: '1.2.3', code: 10203 }],
    ['0.99.99', { name: '0.99.99', code: 9999 }],
  ]) {
    it(`${version} -> ${expected.name} (${expected.code})`, () => {
      assert.deepEqual(nativeVersion(version), expected);
    });
  }

  // Past 99 the build numbers of two versions could collide (1.100.0 and 2.0.0).
  // A pre-release would share its release's number: a phone that had it would not update.
  for (const version of ['1.100.0', '1.2.100', '1.2', 'v1.2.3', '2.0.0-beta.1', '2.0.0+5']) {
    it(`refuses ${version}`, () => {
      assert.throws(() => nativeVersion(version), /not major\.minor\.patch/);
    });
  }
});
