// Writes the standalone router outlet of @ionic/angular for the production build
// (angular.json's fileReplacements), taking the two pieces of @ionic/angular/common it uses from
// their own files instead of that package's index. The index also re-exports Ionic's form value
// accessors, and the bundler puts every module that a first file's imports reach, used or not,
// into the first files: with it, @angular/forms (some 8 kB gzip) came with every start, although
// only the screens with forms use it. The outlet's code is the package's own, read at each build.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const IONIC = 'node_modules/@ionic/angular/dist';
export const SOURCE = `${IONIC}/standalone/navigation/router-outlet.js`;
export const OUTPUT = '.angular/karvenda/ionic-router-outlet.js';
const IMPORT =
  "import { IonRouterOutlet as IonRouterOutletBase, ProxyCmp } from '@ionic/angular/common';";

/** The outlet's text with its import of the index replaced by imports of the two files. */
export function outletSource(text, commonDir) {
  const found = text.split(IMPORT).length - 1;
  if (found !== 1) {
    throw new Error(
      `${SOURCE}: se esperaba una vez la importación de @ionic/angular/common, y está ${found}; revise scripts/ionic-outlet.mjs con esta versión de Ionic.`,
    );
  }
  const from = (file) => JSON.stringify(`${commonDir}/${file}`);
  return text.replace(
    IMPORT,
    `import { IonRouterOutlet as IonRouterOutletBase } from ${from('directives/navigation/router-outlet.js')};\n` +
      `import { ProxyCmp } from ${from('utils/proxy.js')};`,
  );
}

/** Writes `OUTPUT` under `root` from the installed package. */
export function writeOutlet(root = '.') {
  const output = resolve(root, OUTPUT);
  const commonDir = relative(dirname(output), resolve(root, IONIC, 'common')).replaceAll('\\', '/');
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, outletSource(readFileSync(join(root, SOURCE), 'utf8'), commonDir));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeOutlet();
