import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { SOURCE, outletSource } from './ionic-outlet.mjs';

describe("the production build's router outlet", () => {
  it("is the package's own, but for its import of @ionic/angular/common's index", () => {
    const original = readFileSync(SOURCE, 'utf8');
    const written = outletSource(original, '../common');
    assert.ok(!written.includes("'@ionic/angular/common'"));
    assert.ok(written.includes('"../common/directives/navigation/router-outlet.js"'));
    assert.ok(written.includes('"../common/utils/proxy.js"'));
    const rest = (text) => text.split('\n').filter((l) => !l.startsWith('import '));
    assert.deepEqual(rest(written), rest(original));
  });

  it('refuses an outlet that imports the index otherwise (another version of Ionic)', () => {
    assert.throws(
      () => outletSource("import { ProxyCmp } from '@ionic/angular/common';", '.'),
      /revise/,
    );
  });
});
