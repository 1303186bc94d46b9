// That the release packages are signed, whole, with the release key itself. `jarsigner -verify
// -strict` alone cannot tell: it fails a package signed with a self-signed key (what keytool
// makes) and passes an unsigned one. The key's certificate comes from the keystore the build
// signed with (and, where the repository pins it, must be that certificate); the App Bundle is
// verified by jarsigner against that keystore and its signer read by keytool, the APK by
// apksigner, whose every signer must carry the same certificate.
//
//   KARVENDA_KEYSTORE_PASSWORD=… KARVENDA_KEY_ALIAS=… [ANDROID_SIGNING_CERT_SHA256=…] \
//   node scripts/check-signature.mjs --keystore release.jks --apksigner <build-tools>/apksigner \
//     app-release.apk app-release.aab
//
// The passwords travel in the environment only (`-storepass:env`), never on a command line.
// Prints each package's signer certificate (SHA-256) and exits 1 on any problem.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

export const PASSWORD_VARIABLE = 'KARVENDA_KEYSTORE_PASSWORD';

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { encoding: 'utf8', env });
  if (result.error) return { status: -1, output: `${command}: ${result.error.message}` };
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** A SHA-256 digest as lowercase hex without separators, whatever the tool printed. */
export function normalDigest(text) {
  const hex = String(text ?? '')
    .replace(/[:\s]/g, '')
    .toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : undefined;
}

/** The SHA-256 digest of the certificate of `alias` in the keystore, read with keytool. */
export function keystoreDigest({ keystore, alias, env = process.env }) {
  const exported = spawnSync(
    'keytool',
    ['-exportcert', '-keystore', keystore, '-alias', alias, '-storepass:env', PASSWORD_VARIABLE],
    { env },
  );
  if (exported.error || exported.status !== 0 || exported.stdout.length === 0) {
    return { problem: `the keystore holds no certificate for the key alias (keytool failed)` };
  }
  return { digest: createHash('sha256').update(exported.stdout).digest('hex') };
}

/** A problem for each signer whose certificate is not the release key's. */
function foreignSigners(name, digests, expected) {
  return digests
    .filter((d) => d !== expected)
    .map((d) => `${name} is signed with the certificate ${d}, not the release key's ${expected}`);
}

/**
 * What apksigner's `verify --print-certs` said of the APK: it verifies, under the v2 or v3
 * scheme (the ones Android 7 and later check), and every signer's certificate is `expected`.
 */
export function apkProblems(name, { status, output }, expected) {
  if (status !== 0) return [`${name} does not verify: ${output.trim().split('\n')[0]}`];
  if (!/^Verified using v[23] scheme \(APK Signature Scheme v[23]\): true$/m.test(output)) {
    return [`${name} carries no v2 or v3 signature`];
  }
  const digests = [...output.matchAll(/^Signer[^:\n]*certificate SHA-256 digest: (\S+)$/gm)].map(
    (m) => normalDigest(m[1]),
  );
  if (digests.length === 0) return [`${name}: apksigner printed no signer certificate`];
  return foreignSigners(name, digests, expected);
}

/**
 * The App Bundle verified by jarsigner against the release keystore (every entry signed, each
 * digest right, the signer being the alias), and its signers' certificates read by keytool.
 */
export function bundleProblems(name, { file, keystore, alias, env = process.env }, expected) {
  const verify = run(
    'jarsigner',
    ['-verify', '-strict', '-keystore', keystore, '-storepass:env', PASSWORD_VARIABLE, file, alias],
    env,
  );
  if (/jar is unsigned/.test(verify.output)) return [`${name} is not signed`];
  if (verify.status !== 0 || !/^jar verified\.$/m.test(verify.output)) {
    const reasons = verify.output
      .split('\n')
      .filter((l) => /^(jarsigner: |This jar contains)/.test(l));
    const reason = reasons.length > 0 ? reasons.join(' ') : verify.output.trim();
    return [`${name} does not verify against the release key: ${reason}`];
  }
  const printed = run('keytool', ['-printcert', '-jarfile', file], env);
  const digests = [...printed.output.matchAll(/^\s*SHA256: ([0-9A-F:]+)$/gm)].map((m) =>
    normalDigest(m[1]),
  );
  if (digests.length === 0) return [`${name}: keytool printed no signer certificate`];
  return foreignSigners(name, digests, expected);
}

/** Every problem of the packages' signatures; `lines` says which certificate signed them. */
export function checkSignatures({
  keystore,
  alias,
  pinned,
  apks = [],
  bundles = [],
  apksigner = 'apksigner',
  env = process.env,
}) {
  if (!alias) return { lines: [], problems: ['no key alias given (KARVENDA_KEY_ALIAS)'] };
  const { digest, problem } = keystoreDigest({ keystore, alias, env });
  if (problem) return { lines: [], problems: [problem] };
  const problems = [];
  if (pinned !== undefined && pinned !== '') {
    const pin = normalDigest(pinned);
    if (pin !== digest) {
      problems.push(
        `the keystore's certificate ${digest} is not the one the repository pins (${pinned})`,
      );
    }
  }
  for (const apk of apks) {
    problems.push(
      ...apkProblems(apk, run(apksigner, ['verify', '--print-certs', '-v', apk], env), digest),
    );
  }
  for (const file of bundles) {
    problems.push(...bundleProblems(file, { file, keystore, alias, env }, digest));
  }
  if (apks.length + bundles.length === 0) problems.push('no package given to check');
  return { lines: [`release key certificate SHA-256: ${digest}`], problems };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    options: { keystore: { type: 'string' }, apksigner: { type: 'string' } },
    allowPositionals: true,
  });
  if (!values.keystore) {
    console.error(
      'usage: node scripts/check-signature.mjs --keystore <file> [--apksigner <path>] <apk|aab>...',
    );
    process.exit(2);
  }
  const unknown = positionals.filter((f) => !/\.(apk|aab)$/.test(f));
  const { lines, problems } = checkSignatures({
    keystore: values.keystore,
    alias: process.env['KARVENDA_KEY_ALIAS'],
    pinned: process.env['ANDROID_SIGNING_CERT_SHA256'],
    apks: positionals.filter((f) => f.endsWith('.apk')),
    bundles: positionals.filter((f) => f.endsWith('.aab')),
    apksigner: values.apksigner,
  });
  problems.push(...unknown.map((f) => `${f} is neither an APK nor an App Bundle`));
  for (const line of lines) console.log(line);
  for (const problem of problems) console.error(`check-signature: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('check-signature: every package is signed with the release key');
}
