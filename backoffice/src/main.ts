import { parseArgs } from 'node:util';
import { loadDemoData, DEFAULT_DATA_FILE } from './data';
import { DEFAULT_TOKEN_TTL_MS, startServer } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
  },
});

function whole(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) {
    console.error(`${name} debe ser un número entero: ${text}`);
    process.exit(2);
  }
  return Number(text);
}

const port =
  whole(values.port, '--port') ?? whole(process.env['BACKOFFICE_PORT'], 'BACKOFFICE_PORT') ?? 8787;
const tokenTtlMs = whole(process.env['BACKOFFICE_TOKEN_TTL_MS'], 'BACKOFFICE_TOKEN_TTL_MS');
const apiBase = 'DolmericWebAPI';
const db = 'velunor';

async function main() {
  const standIn = await startServer({ host: values.host, port, tokenTtlMs, apiBase, db });
  const drivers = loadDemoData(DEFAULT_DATA_FILE).empleados;

  console.log(`Back-office de pruebas escuchando en ${standIn.url}`);
  console.log(`  API:              ${standIn.url}/${apiBase}`);
  console.log(`  Administración:   ${standIn.url}/__admin`);
  console.log(`  Base de datos:    ${db}`);
  console.log(
    `  Sesión caduca en: ${Math.round((tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS) / 60000)} min`,
  );
  console.log('  Conductores de demostración (usuario / contraseña):');
  for (const d of drivers) {
    console.log(
      `    ${d.usuario} / ${d.password}  (empleado ${d.idEmpleado.value}, ${d.nombre}, ${d.ruta.length} paradas)`,
    );
  }

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      standIn.close().then(
        () => process.exit(0),
        (e) => {
          console.error(e);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
