// The release workflow's own checks, each a step that fails with a message saying what to do,
// before the job spends its time on a build that could not be shipped:
//
//   node scripts/release-checks.mjs secrets NAME...   every named variable is set (the job maps
//                                                     its secrets to them); names the missing
//   node scripts/release-checks.mjs tag               a tag build's tag is v<package.json version>
//   node scripts/release-checks.mjs xcode             `xcodebuild -version` (stdin) is 26 or later
//   node scripts/release-checks.mjs podfile-lock      ios/App/Podfile.lock is committed and made
//                                                     from the committed Podfile (run at checkout,
//                                                     before `cap sync` makes one)
//
// Values of secrets are never printed. In GitHub Actions, `podfile-lock` also writes
// `committed=true|false` to the step's outputs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The names among `names` whose variable is unset or blank. */
export function missingSecrets(names, env = process.env) {
  return names.filter((name) => !env[name]?.trim());
}

/** A problem when a tag build's tag is not `v` and the package's version. */
export function tagProblems(root, { refType, refName }) {
  if (refType !== 'tag') return [];
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return refName === `v${version}`
    ? []
    : [`the tag ${refName} is not v${version}, the version in package.json`];
}

/** Apple accepts uploads built with this Xcode or later. */
export const MIN_XCODE = 26;

/** A problem when `xcodebuild -version`'s text names no Xcode, or one below MIN_XCODE. */
export function xcodeProblems(text) {
  const major = /^Xcode (\d+)(?:\.\d+)*\s*$/m.exec(text ?? '')?.[1];
  if (major === undefined) {
    return [`no Xcode version in the output of xcodebuild -version: "${String(text).trim()}"`];
  }
  return Number(major) >= MIN_XCODE
    ? []
    : [
        `Xcode ${major} is too old: App Store Connect takes uploads built with Xcode ${MIN_XCODE} or later`,
      ];
}

const PODFILE = 'ios/App/Podfile';
const LOCK = 'ios/App/Podfile.lock';

export const MAKE_A_LOCK =
  'make it on a Mac with CocoaPods: npm ci && npm run build && npm run cap -- sync ios, then ' +
  'commit ios/App/Podfile.lock (this run uploads the one it made as the podfile-lock artifact)';

/**
 * The committed Podfile.lock, as the checkout has it: tracked by git, made from this very
 * Podfile (CocoaPods writes the SHA-1 of the Podfile's text as PODFILE CHECKSUM) and listing
 * each of its pods. Without it, `pod install` resolves the pods afresh at every release.
 */
export function podfileLockProblems(root) {
  const tracked = spawnSync('git', ['ls-files', '--error-unmatch', LOCK], { cwd: root });
  if (tracked.status !== 0 || !existsSync(join(root, LOCK))) {
    return [`${LOCK} is not committed: ${MAKE_A_LOCK}`];
  }
  const podfile = readFileSync(join(root, PODFILE));
  const lock = readFileSync(join(root, LOCK), 'utf8');
  const checksum = /^PODFILE CHECKSUM: ([0-9a-f]{40})$/m.exec(lock)?.[1];
  const problems = [];
  if (checksum !== createHash('sha1').update(podfile).digest('hex')) {
    problems.push(`${LOCK} was not made from the committed Podfile: ${MAKE_A_LOCK}`);
  }
  for (const [, name] of podfile.toString('utf8').matchAll(/^\s*pod '([\w-]+)'/gm)) {
    if (!new RegExp(`^ {2}- ${name} \\(`, 'm').test(lock)) {
      problems.push(`${LOCK} does not list ${name}: ${MAKE_A_LOCK}`);
    }
  }
  return problems;
}

function report(problems, title) {
  for (const problem of problems) console.log(`::error title=${title}::${problem}`);
  return problems.length === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  const root = process.cwd();
  let ok;
  switch (command) {
    case 'secrets': {
      const missing = missingSecrets(args);
      ok = report(
        missing.map(
          (name) => `the secret ${name} is not set (Settings → Secrets and variables → Actions)`,
        ),
        'Secrets',
      );
      break;
    }
    case 'tag':
      ok = report(
        tagProblems(root, {
          refType: process.env['GITHUB_REF_TYPE'],
          refName: process.env['GITHUB_REF_NAME'],
        }),
        'Version tag',
      );
      break;
    case 'xcode':
      ok = report(xcodeProblems(readFileSync(0, 'utf8')), 'Xcode');
      break;
    case 'podfile-lock': {
      const problems = podfileLockProblems(root);
      if (process.env['GITHUB_OUTPUT']) {
        appendFileSync(process.env['GITHUB_OUTPUT'], `committed=${problems.length === 0}\n`);
      }
      // The job goes on to sync, which makes a lock, and uploads it; it fails at the end.
      for (const problem of problems) console.log(`::warning title=Podfile.lock::${problem}`);
      ok = true;
      break;
    }
    default:
      console.error('usage: node scripts/release-checks.mjs secrets|tag|xcode|podfile-lock ...');
      process.exit(2);
  }
  process.exit(ok ? 0 : 1);
}
