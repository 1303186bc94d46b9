// The app's version for the native projects, from package.json alone. Android's Gradle build
// reads package.json itself; iOS keeps MARKETING_VERSION and CURRENT_PROJECT_VERSION in its
// project file, which running this script (npm's `version` hook does) rewrites.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

/** "1.2.3" (a pre-release suffix dropped) and its build number 10203, as Gradle computes them. */
export function nativeVersion(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!parts || Number(parts[2]) > 99 || Number(parts[3]) > 99) {
    throw new Error(
      `package.json version '${version}' is not major.minor.patch with minor and patch below 100`,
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
