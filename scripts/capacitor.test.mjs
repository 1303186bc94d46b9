import assert from 'node:assert/strict';
import { test } from 'node:test';
import { capacitorCommand } from './capacitor.mjs';

test('the Capacitor CLI runs under the Node at hand from 22 on, else under Node 24 from npm', () => {
  for (const [version, runner] of [
    ['20.19.2', 'npx'],
    ['21.7.3', 'npx'],
    ['22.12.0', process.execPath],
    ['24.24.0', process.execPath],
  ]) {
    const [command, args] = capacitorCommand('/proyecto', ['sync'], version);
    assert.equal(command, runner, version);
    const cli = '/proyecto/node_modules/@capacitor/cli/bin/capacitor';
    assert.deepEqual(args, runner === 'npx' ? ['-y', 'node@24', cli, 'sync'] : [cli, 'sync']);
  }
});
