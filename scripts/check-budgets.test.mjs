import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { budgetBytes, checkBundleBudgets, sourceName } from './check-budgets.mjs';

const dirs = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A build whose 1000-byte chunk holds the home screen and its notes dialog, beside main.js
 * and a shared chunk; the metafile names its outputs under the build folder.
 */
function build() {
  const dir = mkdtempSync(join(tmpdir(), 'check-budgets-'));
  dirs.push(dir);
  const files = { 'main-A.js': 4000, 'chunk-B.js': 1000, 'chunk-C.js': 300 };
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(join(dir, name), 'x'.repeat(bytes));
  }
  const metafile = {
    outputs: {
      'main-A.js': { inputs: { 'src/main.ts': {}, 'src/app/pages/login/login.page.ts': {} } },
      'chunk-B.js': {
        inputs: {
          'src/app/pages/inicio/inicio.page.ts': {},
          'src/app/pages/observaciones/observaciones.page.ts': {},
        },
      },
      'chunk-C.js': { inputs: { 'node_modules/@ionic/core/components/ion-menu.js': {} } },
      'styles-D.css': { inputs: { 'src/styles.scss': {} } },
    },
  };
  return { dir, metafile };
}

const budget = (extra) => ({ type: 'bundle', name: 'inicio-page', ...extra });

describe('bundle budgets on the chunks that carry their sources', () => {
  const cases = [
    ['under both', budget({ baseline: '1kB', maximumWarning: '5%', maximumError: '10%' }), 0, 0],
    [
      'over the warning',
      budget({ baseline: '0.96kB', maximumWarning: '2%', maximumError: '10%' }),
      0,
      1,
    ],
    [
      'over the error',
      budget({ baseline: '0.9kB', maximumWarning: '5%', maximumError: '10%' }),
      1,
      0,
    ],
    ['over an absolute limit', budget({ maximumError: '999b' }), 1, 0],
    ['a library chunk', { type: 'bundle', name: 'ion-menu', maximumError: '0.2kB' }, 1, 0],
    [
      'no chunk with that source',
      { type: 'bundle', name: 'ajustes-page', maximumError: '1mb' },
      1,
      0,
    ],
  ];
  for (const [label, b, errors, warnings] of cases) {
    it(label, () => {
      const { dir, metafile } = build();
      const budgets = [b, { type: 'initial', maximumError: '1b' }];
      const result = checkBundleBudgets(dir, metafile, budgets);
      assert.equal(result.errors.length, errors, result.errors.join('; '));
      assert.equal(result.warnings.length, warnings, result.warnings.join('; '));
    });
  }

  it('reads values as Angular does', () => {
    assert.equal(budgetBytes('45kB'), 45000);
    assert.equal(budgetBytes('10%', '45.03kB'), 49533);
    assert.equal(budgetBytes('1mb'), 1e6);
    assert.throws(() => budgetBytes('10%'), /línea base/);
    assert.throws(() => budgetBytes('mucho'), /no válido/);
  });

  it('names sources as Angular names entry points', () => {
    assert.equal(sourceName('src/app/pages/inicio/inicio.page.ts'), 'inicio-page');
    assert.equal(sourceName('node_modules/@ionic/core/components/ion-menu.js'), 'ion-menu');
    assert.equal(sourceName('node_modules/@angular/core/fesm2022/core.mjs'), 'core');
  });
});
