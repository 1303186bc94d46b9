// The workflow lint against the committed workflows and against planted faults.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkReleaseWorkflow, checkWorkflows, lintWorkflow } from './check-workflows.mjs';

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
    ['the 16 KB alignment check', 'zipalign" -c -P 16 -v 4', '16 KB alignment checked'],
    ['the signature check', 'apksigner" verify', 'the signature checked'],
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
});
