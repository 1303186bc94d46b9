// Runs the app in a browser against the local back-office stand-in: starts the stand-in on
// 127.0.0.1:8787 (the development build's server) and the development server on
// 127.0.0.1:8100, prints where to go and how to sign in, and stops both on Ctrl+C.
import { spawn } from 'node:child_process';

const STAND_IN_PORT = process.env.BACKOFFICE_PORT ?? '8787';
const APP_PORT = process.env.PORT ?? '8100';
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

run('back-office', 'node_modules/.bin/tsx', ['backoffice/src/main.ts', '--port', STAND_IN_PORT]);
run(
  'app',
  'node_modules/.bin/ng',
  ['serve', '--configuration', 'development', '--host', '127.0.0.1', '--port', APP_PORT],
  (line) => {
    if (/Local:|Application bundle generation complete/.test(line) && !announced) {
      announced = true;
      console.log(
        `\n  Karvenda: abra http://127.0.0.1:${APP_PORT}/ en el navegador` +
          `\n  (conductor de demostración: usuario mgarcia, contraseña reparto)` +
          `\n  Registros del back-office: http://127.0.0.1:${STAND_IN_PORT}/__admin\n`,
      );
    }
  },
);
