// Runs the Capacitor CLI, which needs Node 22 or later: under this Node when it serves, otherwise
// under Node 24 fetched from the npm registry (`npx -y node@24`), leaving the machine's Node alone.
// `node scripts/capacitor.mjs sync` is `cap sync`; `npm run cap -- sync` runs this.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CAPACITOR_NODE_MAJOR = 22;

/** The command and arguments that run the CLI of the project at `root` with `args`. */
export function capacitorCommand(root, args, nodeVersion = process.versions.node) {
  const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  return Number(nodeVersion.split('.')[0]) >= CAPACITOR_NODE_MAJOR
    ? [process.execPath, [cli, ...args]]
    : ['npx', ['-y', 'node@24', cli, ...args]];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, args] = capacitorCommand(process.cwd(), process.argv.slice(2));
  const run = spawnSync(command, args, { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
