// The workflow lint against the committed workflows and against planted faults.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  checkReleaseWorkflow,
  checkWorkflows,
  lintWorkflow,
  unpinnedActions,
} from './check-workflows.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PATH = '.github/workflows/release.yml';
const RELEASE = readFileSync(join(ROOT, PATH), 'utf8');

describe('check-workflows', () => {
  it('passes the workflows as committed', async () => {
    assert.deepEqual(await checkWorkflows(ROOT), []);
  });

  for (const [name, plant, problem] of [
    [
      'a job that needs one that is not there',
      (s) => s.replace('needs: web\n    runs-on: macos-26', 'needs: webb\n    runs-on: macos-26'),
      /needs job "webb" which does not exist/,
    ],
    [
      'a misspelt key',
      (s) => s.replace('timeout-minutes: 60', 'timeout-minute: 60'),
      /unexpected key "timeout-minute"/,
    ],
    [
      'a runner label GitHub does not have',
      (s) => s.replace('runs-on: macos-26', 'runs-on: macos-99'),
      /label "macos-99" is unknown/,
    ],
    [
      'an expression on an unknown context',
      (s) => s.replace('${{ secrets.APPLE_TEAM_ID }}', '${{ secret.APPLE_TEAM_ID }}'),
      /undefined variable "secret"/,
    ],
    [
      'a step output that no step gives',
      (s) =>
        s.replace(
          "steps.podlock.outputs.committed == 'true'",
          "steps.podlok.outputs.committed == 'true'",
        ),
      /property "podlok" is not defined/,
    ],
  ]) {
    it(`finds ${name}`, async () => {
      const problems = await lintWorkflow(plant(RELEASE), PATH);
      assert.ok(
        problems.some((p) => problem.test(p)),
        `expected ${problem} in:\n${problems.join('\n')}`,
      );
    });
  }

  for (const [name, needle, what] of [
    ['the 16 KB zip alignment check', 'zipalign" -c -P 16 -v 4', '16 KB zip alignment checked'],
    [
      "the 16 KB check of the libraries' LOAD segments",
      'node scripts/check-elf-alignment.mjs',
      '16 KB LOAD segments checked',
    ],
    [
      'the signature check',
      'node scripts/check-signature.mjs',
      'the signatures checked against the release key',
    ],
    ['the Xcode check', 'node scripts/release-checks.mjs xcode', 'Xcode 26 or later'],
    ['the secrets check', 'node scripts/release-checks.mjs secrets', 'the secrets checked'],
    ['the tag check', 'node scripts/release-checks.mjs tag', 'the tag checked against the version'],
    [
      'the Podfile.lock check',
      'node scripts/release-checks.mjs podfile-lock',
      'Podfile.lock checked at checkout',
    ],
    [
      'the committed export options',
      'cp ios/App/ExportOptions.plist',
      'the committed export options',
    ],
    ['the test suite', 'run: bash .ci/run', 'the test suite'],
  ]) {
    it(`finds the release workflow without ${name}`, () => {
      assert.deepEqual(checkReleaseWorkflow(RELEASE.replace(needle, 'true')), [
        `${PATH} lacks ${what}`,
      ]);
    });
  }

  it('finds the Podfile.lock checked only after cap sync has made one', () => {
    const checkAt =
      /( {6}# Before anything runs pod install[^\n]*\n)?( {6}- name: Podfile\.lock committed[\s\S]*?podfile-lock\n)/;
    const [, , step] = checkAt.exec(RELEASE);
    const moved = RELEASE.replace(checkAt, '').replace(
      '      - name: Keep the Podfile.lock',
      `${step}      - name: Keep the Podfile.lock`,
    );
    assert.deepEqual(checkReleaseWorkflow(moved), [
      `${PATH}: not Podfile.lock checked before anything installs pods`,
    ]);
  });

  for (const [name, plant, problem] of [
    [
      'Node 20',
      (s) => s.replace(/NODE_VERSION: '\d+'/, "NODE_VERSION: '20'"),
      'NODE_VERSION 20 is past its end of life (22 or later)',
    ],
    [
      'no Node version',
      (s) => s.replace(/NODE_VERSION: '\d+'/, "NODE_VERSION: 'lts/*'"),
      'NODE_VERSION undefined is past its end of life (22 or later)',
    ],
  ]) {
    it(`finds ${name}`, () => {
      assert.deepEqual(checkReleaseWorkflow(plant(RELEASE)), [`${PATH}: ${problem}`]);
    });
  }

  describe('actions pinned to a commit', () => {
    const SHA = 'a'.repeat(40);
    for (const [uses, pinned] of [
      [`actions/checkout@${SHA} # v5.0.0`, true],
      [`github/codeql-action/init@${SHA} # v4.30.8`, true],
      ['./.github/actions/local', true],
      ['actions/checkout@v5', false],
      [`actions/checkout@${SHA}`, false],
      [`actions/checkout@${SHA.slice(0, 12)} # v5.0.0`, false],
      [`actions/checkout@${SHA} # main`, false],
    ]) {
      it(`${uses}: ${pinned ? 'pinned' : 'refused'}`, () => {
        const found = unpinnedActions(
          `steps:\n  - uses: ${uses}\n    with:\n      a: b\n`,
          'w.yml',
        );
        assert.deepEqual(
          found,
          pinned
            ? []
            : [`w.yml:2: ${uses} is not pinned to a commit SHA with its release in a comment`],
        );
      });
    }

    it('finds a tag in place of a SHA in the committed workflow', () => {
      const moved = RELEASE.replace(
        /actions\/setup-java@[0-9a-f]{40} # v[\d.]+/,
        'actions/setup-java@v5',
      );
      assert.deepEqual(unpinnedActions(moved, PATH).length, 1);
      assert.deepEqual(unpinnedActions(RELEASE, PATH), []);
    });
  });
});
