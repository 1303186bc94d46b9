import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PHONE_CONNECT, PHONE_INDEX, WEB_CONNECT, phonePolicy } from './phone-csp.mjs';

const page = (policy) => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
const dirs = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the hook as Capacitor does, on a project root holding the given copies of the page. */
function hook(platform, copies) {
  const root = mkdtempSync(join(tmpdir(), 'phone-csp-'));
  dirs.push(root);
  for (const [name, html] of Object.entries(copies)) {
    mkdirSync(dirname(join(root, PHONE_INDEX[name])), { recursive: true });
    writeFileSync(join(root, PHONE_INDEX[name]), html);
  }
  const run = spawnSync(process.execPath, ['scripts/phone-csp.mjs'], {
    env: { ...process.env, CAPACITOR_PLATFORM_NAME: platform, CAPACITOR_ROOT_DIR: root },
    encoding: 'utf8',
  });
  const read = (name) => readFileSync(join(root, PHONE_INDEX[name]), 'utf8');
  return { status: run.status, read };
}

describe('the phones’ policy', () => {
  it('allows requests to https: servers alone, the rest of the policy unchanged', () => {
    const web = page(`default-src 'self'; ${WEB_CONNECT}; form-action 'none'`);
    assert.equal(
      phonePolicy(web),
      page(`default-src 'self'; ${PHONE_CONNECT}; form-action 'none'`),
    );
    assert.equal(phonePolicy(phonePolicy(web)), phonePolicy(web));
  });

  it('fails when the web policy no longer holds its connect-src exactly once', () => {
    for (const html of [
      page("connect-src 'self' https: http:"),
      page(`${WEB_CONNECT}; ${WEB_CONNECT}`),
    ]) {
      assert.throws(() => phonePolicy(html), /connect-src 'self' http: https:/);
    }
  });

  it('rewrites the copy of the platform it runs for, and fails the copy when it cannot', () => {
    const web = page(WEB_CONNECT);
    const android = hook('android', { android: web, ios: web });
    assert.equal(android.status, 0);
    assert.equal(android.read('android'), page(PHONE_CONNECT));
    assert.equal(android.read('ios'), web);
    assert.equal(hook('web', { ios: web }).read('ios'), web);
    assert.equal(hook('ios', {}).status, 1);
    assert.equal(hook('ios', { ios: page("connect-src 'self'") }).status, 1);
  });
});
