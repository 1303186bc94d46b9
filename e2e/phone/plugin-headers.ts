// The plugin headers that each platform's native side would export to the page, read from the
// plugins' native sources: the plugins the native projects register (Capacitor's own, those of
// android/capacitor.settings.gradle and ios/App/Podfile, and the app's own plugins registered in
// MainActivity and MainViewController), each with the methods its native class declares.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type Platform = 'android' | 'ios';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

const ROOT = resolve(__dirname, '../..');

function files(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'build' ? [] : files(path, pattern);
    return pattern.test(name) ? [path] : [];
  });
}

function rtype(text: string | undefined): 'promise' | 'callback' | undefined {
  if (!text) return 'promise';
  if (/CALLBACK|Callback|\.callback/.test(text)) return 'callback';
  if (/NONE|ReturnNone|\.none/.test(text)) return undefined;
  return 'promise';
}

function method(name: string, type: 'promise' | 'callback' | undefined) {
  return type ? { name, rtype: type } : { name };
}

/** Methods every Android plugin inherits from `com.getcapacitor.Plugin`. */
const ANDROID_BASE = [
  method('addListener', undefined),
  method('removeListener', undefined),
  method('removeAllListeners', 'promise'),
  method('checkPermissions', 'promise'),
  method('requestPermissions', 'promise'),
];

/** Methods the iOS bridge adds to every plugin's header (JSExport.createPluginHeader). */
const IOS_BASE = ANDROID_BASE;

function merge(base: PluginHeader['methods'], own: PluginHeader['methods']) {
  const names = new Set(own.map((m) => m.name));
  return [...base.filter((m) => !names.has(m.name)), ...own];
}

/** `@CapacitorPlugin(name = "X")` classes of Java and Kotlin sources, with their methods. */
function androidPlugins(dirs: string[]): (PluginHeader & { className: string })[] {
  return dirs.flatMap((dir) =>
    files(dir, /\.(java|kt)$/).flatMap((file) => {
      const source = readFileSync(file, 'utf8');
      const annotation = /@CapacitorPlugin\s*\(([\s\S]*?)\)\s*(?:public\s+)?class\s+(\w+)/.exec(
        source,
      );
      if (!annotation) return [];
      const name = /name\s*=\s*"(\w+)"/.exec(annotation[1])?.[1];
      if (!name) return [];
      const own = [
        ...source.matchAll(
          /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:public|override|open)\s+)*(?:void|fun)\s+(\w+)/g,
        ),
      ].map((m) => method(m[2], rtype(m[1])));
      return [{ name, className: annotation[2], methods: merge(ANDROID_BASE, own) }];
    }),
  );
}

/** Swift `CAPBridgedPlugin` classes and Objective-C `CAP_PLUGIN` macros, with their methods. */
function iosPlugins(dirs: string[]): (PluginHeader & { className: string })[] {
  return dirs.flatMap((dir) =>
    files(dir, /\.(swift|m)$/).flatMap((file) => {
      const source = readFileSync(file, 'utf8');
      const macro = /CAP_PLUGIN\(\s*(\w+)\s*,\s*"(\w+)"\s*,([\s\S]*?)\n\)/.exec(source);
      if (macro) {
        const own = [...macro[3].matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)].map(
          (m) => method(m[1], rtype(m[2])),
        );
        return [{ name: macro[2], className: macro[1], methods: merge(IOS_BASE, own) }];
      }
      const jsName = /jsName\s*=\s*"(\w+)"/.exec(source)?.[1];
      const className = /class\s+(\w+)\s*:\s*CAPPlugin\b/.exec(source)?.[1];
      const list = /pluginMethods\s*:\s*\[CAPPluginMethod\]\s*=\s*\[([\s\S]*?)\n\s*\]/.exec(source);
      if (!jsName || !className || !list) return [];
      const own = [
        ...list[1].matchAll(
          /(?:CAPPluginMethod|\.init)\(\s*(?:name:\s*"(\w+)"|#selector\((\w+)\))\s*(?:,\s*returnType:\s*([\w.]+))?\s*\)/g,
        ),
      ].map((m) => method(m[1] ?? m[2], rtype(m[3])));
      return [{ name: jsName, className, methods: merge(IOS_BASE, own) }];
    }),
  );
}

function read(path: string): string {
  const file = join(ROOT, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** What the native side of the platform exports, as its bridge injects it into the page. */
export function pluginHeaders(platform: Platform): PluginHeader[] {
  if (platform === 'android') {
    const settings = read('android/capacitor.settings.gradle');
    const projects = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)]
      .map((m) => resolve(ROOT, 'android', m[1]))
      .filter((dir) => !dir.endsWith('/capacitor'));
    const core = androidPlugins([
      join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin'),
    ]);
    const installed = androidPlugins(projects.map((dir) => join(dir, 'src')));
    const activity = read('android/app/src/main/java/es/karvenda/app/MainActivity.java');
    const own = androidPlugins([join(ROOT, 'android/app/src/main/java')]).filter((p) =>
      new RegExp(`registerPlugin\\(${p.className}\\.class\\)`).test(activity),
    );
    return [...core, ...installed, ...own].map(({ name, methods }) => ({ name, methods }));
  }
  const podfile = read('ios/App/Podfile');
  const pods = [...podfile.matchAll(/pod '(\w+)', :path => '([^']+)'/g)]
    .filter((m) => !['Capacitor', 'CapacitorCordova'].includes(m[1]))
    .map((m) => join(resolve(ROOT, 'ios/App', m[2]), 'ios'));
  const core = iosPlugins([join(ROOT, 'node_modules/@capacitor/ios/Capacitor/Capacitor/Plugins')]);
  const installed = iosPlugins(pods);
  const controller = read('ios/App/App/MainViewController.swift');
  const own = iosPlugins([join(ROOT, 'ios/App/App')]).filter((p) =>
    new RegExp(`registerPluginInstance\\(${p.className}\\(\\)\\)`).test(controller),
  );
  return [...core, ...installed, ...own].map(({ name, methods }) => ({ name, methods }));
}

/**
 * The script each native side injects before the page's own (Android's `JSInjector`, iOS's
 * `JSExport`): the global record, the server URL, Capacitor's own `native-bridge.js`, and each
 * plugin's object with its header. `bridge` is the message channel that the platform's web view
 * adds, set up first.
 */
export function nativeScript(platform: Platform, headers: PluginHeader[], bridge: string): string {
  const bridgeJs = readFileSync(
    join(
      ROOT,
      platform === 'android'
        ? 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'
        : 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
    ),
    'utf8',
  );
  const global =
    platform === 'android'
      ? 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };\n' +
        'window.WEBVIEW_SERVER_URL = location.origin;'
      : 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; ' +
        'window.WEBVIEW_SERVER_URL = location.origin; ' +
        'window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };';
  const plugins = headers.map((h) => {
    const methods = h.methods
      .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
      .map((m) =>
        m.rtype === 'promise'
          ? `t['${m.name}'] = function(_options) { return w.Capacitor.nativePromise('${h.name}', '${m.name}', _options); };`
          : m.rtype === 'callback'
            ? `t['${m.name}'] = function(_options, _callback) { return w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options, _callback); };`
            : `t['${m.name}'] = function(_options) { return w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options); };`,
      )
      .join('\n');
    return `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p['${h.name}'] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener('${h.name}', eventName, callback); };
${methods}
})(window);`;
  });
  return [
    bridge,
    global,
    bridgeJs,
    ...plugins,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join('\n\n');
}
