// The signature check against packages signed here: keystores made by keytool, App Bundles
// zipped and signed with jarsigner; the APK side against apksigner's own report.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { unzipSync, zipSync } from 'fflate';
import { apkProblems, checkSignatures, normalDigest } from './check-signature.mjs';

/**
 * Made while the module loads, because the keystore paths below are built from it. The keystores
 * and bundles of all the cases share this folder, so each bundle needs a name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'check-signature-'));
const PASSWORD = 'clave-de-prueba';
/**
 * The password reaches keytool, jarsigner and checkSignatures() through this copy of the
 * environment. The rest is kept because the tools are found through PATH, and process.env itself
 * is not changed.
 */
const env = { ...process.env, KARVENDA_KEYSTORE_PASSWORD: PASSWORD };
const RELEASE = join(dir, 'release.jks');
const OTHER = join(dir, 'other.jks');

/**
 * Stops at once, with the tool's own output, when a set-up step fails. Otherwise a bundle that was
 * never signed could look like a finding of the check. A tool that is not installed gives a null
 * status and fails here too.
 */
function tool(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', env });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}:\n${result.stdout}${result.stderr}`);
}

/**
 * Makes a key pair with a self-signed certificate. The name is passed with -dname so that keytool
 * does not stop to ask for it, and the store and the key share one password.
 */
function keystore(file, alias, name) {
  tool('keytool', [
    ...['-genkeypair', '-keystore', file, '-alias', alias, '-dname', `CN=${name}`],
    ...['-keyalg', 'RSA', '-keysize', '2048', '-validity', '10000'],
    ...[
      '-storepass:env',
      'KARVENDA_KEYSTORE_PASSWORD',
      '-keypass:env',
      'KARVENDA_KEYSTORE_PASSWORD',
    ],
  ]);
}

/** An App Bundle's skeleton, signed with `store` when given. */
function bundle(name, store, alias) {
  const file = join(dir, name);
  // The entries are filler bytes: jarsigner signs whatever the zip holds, so a real app is not
  // needed.
  writeFileSync(
    file,
    zipSync({
      'BundleConfig.pb': new Uint8Array([1, 2, 3, 4]),
      'base/manifest/AndroidManifest.xml': new Uint8Array(32).fill(7),
      'base/dex/classes.dex': new Uint8Array(64).fill(9),
    }),
  );
  // Without a store the zip stays as written, which is the unsigned case.
  if (store) {
    // No output file is named, so jarsigner replaces the bundle with the signed one under the same
    // path.
    tool('jarsigner', [
      '-keystore',
      store,
      '-storepass:env',
      'KARVENDA_KEYSTORE_PASSWORD',
      file,
      alias,
    ]);
  }
  return file;
}

/** Rewrites one zip's entries after the fact, as a tampered or re-packed file would be. */
function rezip(file, change) {
  // The signature files under META-INF are read as plain entries and written back untouched, so
  // they still describe the contents as they were when signed.
  const entries = unzipSync(readFileSync(file));
  // `change` alters the object in place; what it returns is ignored.
  change(entries);
  writeFileSync(file, zipSync(entries));
  return file;
}

/**
 * Set by the before hook, so it is still undefined while the tests are being registered. Read it
 * inside a test only, not in a table of cases.
 */
let releaseDigest;
before(() => {
  keystore(RELEASE, 'karvenda', 'Karvenda');
  // The same alias as in the release keystore, so the case with another key can fail only by the
  // key and not by the name.
  keystore(OTHER, 'karvenda', 'Otra empresa');
  // No encoding is given, so stdout stays a Buffer. Decoding the binary certificate as text would
  // alter its bytes and its digest.
  const der = spawnSync(
    'keytool',
    [
      '-exportcert',
      '-keystore',
      RELEASE,
      '-alias',
      'karvenda',
      '-storepass:env',
      'KARVENDA_KEYSTORE_PASSWORD',
    ],
    { env },
  );
  // Worked out with sha256sum, apart from the createHash() call being tested. It prints the
  // digest, then spaces and a dash for standard input, so the part before the first space is the
  // digest.
  releaseDigest = normalDigest(
    spawnSync('sha256sum', { input: der.stdout, encoding: 'utf8' }).stdout.split(' ')[0],
  );
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The options come last, so a case can replace the alias or the environment, or add a pin.
 */
const check = (bundles, options = {}) =>
  checkSignatures({ keystore: RELEASE, alias: 'karvenda', bundles, env, ...options });

describe('the App Bundle', () => {
  it('signed with the release key passes, even though its certificate is self-signed', () => {
    const { lines, problems } = check([bundle('good.aab', RELEASE, 'karvenda')]);
    assert.deepEqual(problems, []);
    assert.deepEqual(lines, [`release key certificate SHA-256: ${releaseDigest}`]);
  });

  // Each bundle is made by a function called inside its test, because the keystores do not exist
  // yet when this table is built.
  for (const [name, make, problem] of [
    ['unsigned', () => bundle('unsigned.aab'), /unsigned\.aab is not signed$/],
    [
      'signed with another key of the same alias',
      () => bundle('other.aab', OTHER, 'karvenda'),
      /other\.aab does not verify against the release key: .*This jar contains signed entries which are not signed by the specified alias/,
    ],
    [
      'changed after signing',
      () =>
        rezip(bundle('tampered.aab', RELEASE, 'karvenda'), (e) => {
          // As long as the original, 64 bytes, but with another value, so only the digest gives
          // the change away.
          e['base/dex/classes.dex'] = new Uint8Array(64).fill(1);
        }),
      /tampered\.aab does not verify against the release key: jarsigner: java\.lang\.SecurityException: SHA-256 digest error/,
    ],
    [
      'with an entry added after signing',
      () =>
        rezip(bundle('added.aab', RELEASE, 'karvenda'), (e) => {
          // The signed entries still match here. What fails is an entry the signature does not
          // cover, which jarsigner turns into a failing status under -strict.
          e['base/dex/classes2.dex'] = new Uint8Array(16);
        }),
      /added\.aab does not verify against the release key: .*This jar contains unsigned entries/,
    ],
  ]) {
    it(`${name} fails`, () => {
      const { problems } = check([make()]);
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], problem);
    });
  }

  it('fails when the keystore is not the one the repository pins', () => {
    const file = bundle('pinned.aab', RELEASE, 'karvenda');
    // The pin in the form keytool prints, upper case with a colon after each pair but the last:
    // ab12 becomes AB:12. It must count as the same digest.
    assert.deepEqual(
      check([file], { pinned: releaseDigest.toUpperCase().replace(/(..)(?!$)/g, '$1:') }).problems,
      [],
    );
    // A well-formed digest of 64 digits that is not the release key's. The bundle itself still
    // verifies, so the pin is the one problem.
    const { problems } = check([file], { pinned: 'ab'.repeat(32) });
    assert.deepEqual(problems, [
      `the keystore's certificate ${releaseDigest} is not the one the repository pins (${'ab'.repeat(32)})`,
    ]);
  });

  for (const [name, options, problem] of [
    ['no alias', { alias: '' }, 'no key alias given (KARVENDA_KEY_ALIAS)'],
    [
      'an alias the keystore lacks',
      { alias: 'nadie' },
      'the keystore holds no certificate for the key alias (keytool failed)',
    ],
    [
      'a wrong store password',
      { env: { ...env, KARVENDA_KEYSTORE_PASSWORD: 'otra' } },
      'the keystore holds no certificate for the key alias (keytool failed)',
    ],
  ]) {
    it(`fails with ${name}`, () => {
      // checkSignatures() returns before it looks at a package in these cases, so the single
      // problem does not depend on good.aab being there.
      assert.deepEqual(check([join(dir, 'good.aab')], options).problems, [problem]);
    });
  }
});

describe("the APK, by apksigner's report", () => {
  // 6 × 10 + 4 = 64 hex digits, the length normalDigest() insists on.
  const DIGEST = 'c0ffee'.repeat(10) + 'c0ff';
  // Follows the lines of apksigner's report that apkProblems() matches from start to end, so their
  // wording matters. The SHA-1 line is there to show that it is not taken for a SHA-256 digest.
  const report = (schemes, digests) =>
    [
      'Verifies',
      `Verified using v1 scheme (JAR signing): false`,
      `Verified using v2 scheme (APK Signature Scheme v2): ${schemes.includes(2)}`,
      `Verified using v3 scheme (APK Signature Scheme v3): ${schemes.includes(3)}`,
      `Number of signers: ${digests.length}`,
      ...digests.flatMap((d, i) => [
        `Signer #${i + 1} certificate DN: CN=Karvenda`,
        `Signer #${i + 1} certificate SHA-256 digest: ${d}`,
        `Signer #${i + 1} certificate SHA-1 digest: ${'0'.repeat(40)}`,
      ]),
    ].join('\n');

  // Each result has the shape run() returns, including the status -1 it gives when a command
  // cannot be started. With two signers, the one that matches is passed over and only the foreign
  // one is reported.
  for (const [name, result, problems] of [
    [
      'signed with the release key (v2 and v3)',
      { status: 0, output: report([2, 3], [DIGEST]) },
      [],
    ],
    ['signed under v3 alone', { status: 0, output: report([3], [DIGEST]) }, []],
    [
      'signed with another key',
      { status: 0, output: report([2], ['ab'.repeat(32)]) },
      [
        `app.apk is signed with the certificate ${'ab'.repeat(32)}, not the release key's ${DIGEST}`,
      ],
    ],
    [
      'a second signer with another key',
      { status: 0, output: report([2], [DIGEST, 'ab'.repeat(32)]) },
      [
        `app.apk is signed with the certificate ${'ab'.repeat(32)}, not the release key's ${DIGEST}`,
      ],
    ],
    [
      'v1 (JAR) signed only',
      { status: 0, output: report([], [DIGEST]) },
      ['app.apk carries no v2 or v3 signature'],
    ],
    [
      'unsigned',
      { status: 1, output: 'DOES NOT VERIFY\nERROR: Missing META-INF/MANIFEST.MF\n' },
      ['app.apk does not verify: DOES NOT VERIFY'],
    ],
    [
      'apksigner missing',
      { status: -1, output: 'apksigner: spawnSync apksigner ENOENT' },
      ['app.apk does not verify: apksigner: spawnSync apksigner ENOENT'],
    ],
    [
      'a report without signers',
      { status: 0, output: report([2], []) },
      ['app.apk: apksigner printed no signer certificate'],
    ],
  ]) {
    it(`${name}: ${problems.length === 0 ? 'passes' : 'fails'}`, () => {
      assert.deepEqual(apkProblems('app.apk', result, DIGEST), problems);
    });
  }
});
