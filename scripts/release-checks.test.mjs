// The release workflow's checks: the secrets, the tag, the Xcode version, and the committed
// Podfile.lock in a repository made here.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  MAKE_A_LOCK,
  missingSecrets,
  podfileLockProblems,
  tagProblems,
  xcodeProblems,
} from './release-checks.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const dirs = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('secrets', () => {
  it('names the unset and blank ones, never their values', () => {
    const env = { A: 'x', B: '', C: '  \n', D: 'valor' };
    assert.deepEqual(missingSecrets(['A', 'B', 'C', 'D', 'E'], env), ['B', 'C', 'E']);
    assert.deepEqual(missingSecrets(['A', 'D'], env), []);
  });
});

describe('the tag', () => {
  for (const [name, ref, problems] of [
    ['a tag of the version', { refType: 'tag', refName: `v${VERSION}` }, []],
    ['a run by hand on a branch', { refType: 'branch', refName: 'main' }, []],
    [
      'a tag of another version',
      { refType: 'tag', refName: 'v9.9.9' },
      [`the tag v9.9.9 is not v${VERSION}, the version in package.json`],
    ],
    [
      'a tag without its v',
      { refType: 'tag', refName: VERSION },
      [`the tag ${VERSION} is not v${VERSION}, the version in package.json`],
    ],
  ]) {
    it(`${name}: ${problems.length ? 'fails' : 'passes'}`, () => {
      assert.deepEqual(tagProblems(ROOT, ref), problems);
    });
  }
});

describe('the Xcode version', () => {
  for (const [text, ok] of [
    ['Xcode 26.0.1\nBuild version 17A400\n', true],
    ['Xcode 27.2\nBuild version 18C52\n', true],
    ['Xcode 16.4\nBuild version 16F6\n', false],
    ['', false],
    ['xcode-select: error: tool xcodebuild requires Xcode\n', false],
    ['Xcode version unknown\n', false],
  ]) {
    it(`${JSON.stringify(text.split('\n')[0])}: ${ok ? 'passes' : 'fails'}`, () => {
      const problems = xcodeProblems(text);
      assert.equal(problems.length, ok ? 0 : 1, problems.join('\n'));
    });
  }

  it('says what is too old, and what it could not read', () => {
    assert.deepEqual(xcodeProblems('Xcode 16.4\nBuild version 16F6'), [
      'Xcode 16 is too old: App Store Connect takes uploads built with Xcode 26 or later',
    ]);
    assert.match(xcodeProblems('')[0], /^no Xcode version in the output of xcodebuild -version/);
  });
});

describe('the committed Podfile.lock', () => {
  const PODFILE = readFileSync(join(ROOT, 'ios/App/Podfile'));
  const pods = [...PODFILE.toString().matchAll(/^\s*pod '([\w-]+)'/gm)].map((m) => m[1]);
  const sha1 = (bytes) => createHash('sha1').update(bytes).digest('hex');
  const lockFor = (names, checksum) =>
    `PODS:\n${names.map((n) => `  - ${n} (8.0.0)`).join('\n')}\n\n` +
    `PODFILE CHECKSUM: ${checksum}\n\nCOCOAPODS: 1.16.2\n`;

  /** A checkout holding the project's Podfile and, when given, a lock (added to git or not). */
  function checkout(lock, { add = true } = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'podfile-lock-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'ios/App'), { recursive: true });
    writeFileSync(join(dir, 'ios/App/Podfile'), PODFILE);
    spawnSync('git', ['init', '-q'], { cwd: dir });
    if (lock !== undefined) writeFileSync(join(dir, 'ios/App/Podfile.lock'), lock);
    spawnSync('git', ['add', add ? '.' : 'ios/App/Podfile'], { cwd: dir });
    return dir;
  }

  it('passes a lock made from this Podfile that lists every pod', () => {
    assert.deepEqual(podfileLockProblems(checkout(lockFor(pods, sha1(PODFILE)))), []);
  });

  for (const [name, dir, problem] of [
    ['none', () => checkout(), `is not committed: ${MAKE_A_LOCK}`],
    [
      'one on disk that git does not track',
      () => checkout(lockFor(pods, sha1(PODFILE)), { add: false }),
      `is not committed: ${MAKE_A_LOCK}`,
    ],
    [
      'one made from another Podfile',
      () => checkout(lockFor(pods, sha1(Buffer.concat([PODFILE, Buffer.from('\n')])))),
      `was not made from the committed Podfile: ${MAKE_A_LOCK}`,
    ],
    [
      'one without a checksum',
      () => checkout(lockFor(pods, '').replace('PODFILE CHECKSUM: \n', '')),
      `was not made from the committed Podfile: ${MAKE_A_LOCK}`,
    ],
    [
      'one that lacks a pod',
      () => checkout(lockFor(pods.slice(1), sha1(PODFILE))),
      `does not list ${pods[0]}: ${MAKE_A_LOCK}`,
    ],
  ]) {
    it(`fails ${name}`, () => {
      assert.deepEqual(podfileLockProblems(dir()), [`ios/App/Podfile.lock ${problem}`]);
    });
  }
});
