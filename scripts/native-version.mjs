// The app's version for the native projects, from package.json alone. Android's Gradle build
// reads package.json itself; iOS keeps MARKETING_VERSION and CURRENT_PROJECT_VERSION in its
// project file, which running this script (npm's `version` hook does) rewrites.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

/**
 * "1.2.3" and its build number 10203, as Gradle computes them. A pre-release ("2.0.0-beta.1")
 * is refused: it would get its release's number, and a phone that installed it would never
 * take the release.
 */
export function nativeVersion(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts || Number(parts[2]) > 99 || Number(parts[3]) > 99) {
    throw new Error(
      `package.json version '${version}' is not major.minor.patch with minor and patch below 100 (a pre-release would share its release's build number)`,
    );
  }
  const [major, minor, patch] = parts.slice(1).map(Number);
  return { name: `${major}.${minor}.${patch}`, code: major * 10000 + minor * 100 + patch };
}

export function packageVersion(root) {
  return nativeVersion(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
}

export function writeIosVersion(root) {
  const { name, code } = packageVersion(root);
  const file = join(root, PBXPROJ);
  const project = readFileSync(file, 'utf8')
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`);
  writeFileSync(file, project);
  return { name, code };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { name, code } = writeIosVersion(process.cwd());
  console.log(`iOS version ${name} (${code})`);
}
