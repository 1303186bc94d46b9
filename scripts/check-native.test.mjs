// The native checks against a copy of the real projects with one fault planted in each case.
import assert from 'node:assert/strict';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { androidSourceDirs, capSync, checkNative } from './check-native.mjs';
import { nativeVersion } from './native-version.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const copies = [];

/** The projects, package.json, Capacitor config and the plugins' Android folders, copied. */
function copyProjects() {
  const dir = mkdtempSync(join(tmpdir(), 'check-native-'));
  copies.push(dir);
  const skip = (path) => !/[/\\](public|build|Pods|\.gradle)$/.test(path);
  for (const path of ['android', 'ios', 'package.json', 'capacitor.config.ts']) {
    cpSync(join(ROOT, path), join(dir, path), { recursive: true, filter: skip });
  }
  for (const src of androidSourceDirs(ROOT).slice(2)) {
    cpSync(src, join(dir, src.slice(ROOT.length)), { recursive: true });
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
      'the camera permission removed',
      (dir) => edit(dir, MANIFEST, (s) => s.replace(/<uses-permission [^>]*CAMERA" \/>/, '')),
      /lacks android\.permission\.CAMERA/,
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
      /allows cleartext/,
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
      /Main\.storyboard does not use MainViewController/,
    ],
  ];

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
    ['2.0.0-beta.1', { name: '2.0.0', code: 20000 }],
    ['0.99.99', { name: '0.99.99', code: 9999 }],
  ]) {
    it(`${version} -> ${expected.name} (${expected.code})`, () => {
      assert.deepEqual(nativeVersion(version), expected);
    });
  }

  // Past 99 the build numbers of two versions could collide (1.100.0 and 2.0.0).
  for (const version of ['1.100.0', '1.2.100', '1.2', 'v1.2.3']) {
    it(`refuses ${version}`, () => {
      assert.throws(() => nativeVersion(version), /not major\.minor\.patch/);
    });
  }
});
