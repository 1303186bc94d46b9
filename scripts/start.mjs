// Runs the app in a browser against the local back-office stand-in: starts the stand-in on
// 127.0.0.1:8787 (BACKOFFICE_PORT) and the development server on 127.0.0.1:8100 (PORT), points
// the development build at the stand-in's port, prints where to go and how to sign in, and stops
// both on Ctrl+C. KARVENDA_PORT_SHIFT=N moves both ports by N, to run a second copy beside.
import { spawn } from 'node:child_process';

function port(name, fallback) {
  const text = process.env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} debe ser un número de puerto, no "${text}".`);
    process.exit(2);
  }
  return value;
}

const SHIFT = port('KARVENDA_PORT_SHIFT', 0);
const STAND_IN_PORT = port('BACKOFFICE_PORT', 8787 + SHIFT);
const APP_PORT = port('PORT', 8100 + SHIFT);
for (const [name, value] of [
  ['BACKOFFICE_PORT', STAND_IN_PORT],
  ['PORT', APP_PORT],
]) {
  if (value < 1 || value > 65535) {
    console.error(`${name} queda en ${value}, fuera de 1 a 65535.`);
    process.exit(2);
  }
}
const STAND_IN = `http://127.0.0.1:${STAND_IN_PORT}`;
const children = [];
let announced = false;

function run(name, command, args, onLine) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const forward = (stream, out) => {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        out.write(`[${name}] ${line}\n`);
        onLine?.(line);
      }
    });
  };
  forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`[${name}] terminó (código ${code}); se detiene todo.`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('back-office', 'node_modules/.bin/tsx', [
  'backoffice/src/main.ts',
  '--port',
  String(STAND_IN_PORT),
]);
run(
  'app',
  'node_modules/.bin/ng',
  [
    'serve',
    '--configuration',
    'development',
    '--host',
    '127.0.0.1',
    '--port',
    String(APP_PORT),
    '--define',
    `KARVENDA_STAND_IN=${JSON.stringify(STAND_IN)}`,
  ],
  (line) => {
    if (/Local:|Application bundle generation complete/.test(line) && !announced) {
      announced = true;
      console.log(
        `\n  Karvenda: abra http://127.0.0.1:${APP_PORT}/ en el navegador` +
          `\n  (conductor de demostración: usuario mgarcia, contraseña reparto)` +
          `\n  Registros del back-office: ${STAND_IN}/__admin\n`,
      );
    }
  },
);
