import { isJsonNumber, Json, JsonObject } from './json';
import {
  DevolucionRecord,
  DriverState,
  EntregaRecord,
  Fault,
  RequestRecord,
  StandInState,
  UpdateRecord,
} from './state';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function show(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (isJsonNumber(value)) return escapeHtml(value.value);
  if (typeof value === 'string') return escapeHtml(value);
  return escapeHtml(JSON.stringify(value));
}

function plain(value: unknown): string {
  return value === undefined || value === null ? '' : escapeHtml(String(value));
}

function table(head: string[], rows: string[][], empty: string): string {
  if (rows.length === 0) return `<p class="vacio">${escapeHtml(empty)}</p>`;
  const th = head.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const trs = rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${th}</tr></thead><tbody>\n${trs}\n</tbody></table>`;
}

function hora(iso: string): string {
  return escapeHtml(new Date(iso).toLocaleString('es-ES', { timeZone: 'Europe/Madrid' }));
}

const stopCells = (s: JsonObject) => [
  `${show(s['Id'])} / ${show(s['IdLocal'])}`,
  show(s['Nombre']),
];

function bodyOf(body: unknown): Record<string, unknown> {
  return (body ?? {}) as Record<string, unknown>;
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1d2733;background:#f6f7f9}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:2rem}
table{border-collapse:collapse;background:#fff;font-size:.85rem;width:100%}
th,td{border:1px solid #d5dae1;padding:.3rem .5rem;text-align:left;vertical-align:top}
th{background:#e9edf2}img{max-height:90px;background:#fff;border:1px solid #ccc}
.vacio{color:#6b7480;font-style:italic}code{font-size:.85rem}
button{margin:.2rem .4rem .2rem 0}`;

const SCRIPT = `
async function post(url, body) {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? '' : JSON.stringify(body) });
  if (!r.ok) alert((await r.json()).Message); else location.reload();
}`;

const STOP_HEAD = 'Parada (Id / IdLocal)';
const ADDRESS_HEAD = 'Dirección (Id / IdLocal)';

const addressCell = (b: Record<string, unknown>) =>
  `${plain(b['IdDireccion'])} / ${plain(b['IdLocalDireccion'])}`;

function signatureCell(e: EntregaRecord, n: number): string {
  if (!e.firma) return 'sin firma';
  return (
    `<img src="/__admin/entregas/${n}/firma.png" alt="Firma de la entrega ${n}"><br>` +
    `${e.firma.width}×${e.firma.height}, ${e.firma.inkPixels} píxeles con tinta`
  );
}

function entregasTable(entregas: EntregaRecord[]): string {
  const head = ['#', 'Recibida', 'Empleado', STOP_HEAD, 'Cliente', 'Fecha', 'Incidencia', 'Firma'];
  const rows = entregas.map((e, n) => {
    const b = bodyOf(e.body);
    return [
      String(n),
      hora(e.at),
      plain(e.empleado),
      ...stopCells(e.parada),
      plain(b['Fecha']),
      plain(b['Incidencia']),
      signatureCell(e, n),
    ];
  });
  return table(head, rows, 'Ninguna entrega registrada.');
}

function devolucionesTable(devoluciones: DevolucionRecord[]): string {
  const head = ['Recibida', 'Empleado', STOP_HEAD, 'Cliente', 'Motivo', 'Tipo (Id / IdLocal)'];
  const rows = devoluciones.map((d) => {
    const b = bodyOf(d.body);
    return [
      hora(d.at),
      plain(d.empleado),
      ...stopCells(d.parada),
      plain(b['Motivo']),
      `${plain(b['IdTipoDevolucion'])} / ${plain(b['IdLocalTipoDevolucion'])}`,
    ];
  });
  return table(head, rows, 'Ninguna no entrega registrada.');
}

function observacionesTable(observaciones: UpdateRecord[]): string {
  const rows = observaciones.map((o) => {
    const b = bodyOf(o.body);
    // The app sends JSON null and empty text as they are; the page tells them apart.
    const text = b['Observaciones'] === null ? '<em>null</em>' : plain(b['Observaciones']);
    return [hora(o.at), plain(o.empleado), addressCell(b), text];
  });
  return table(
    ['Recibida', 'Empleado', ADDRESS_HEAD, 'Observaciones'],
    rows,
    'Ningún cambio de observaciones.',
  );
}

function coordenadasTable(coordenadas: UpdateRecord[]): string {
  const rows = coordenadas.map((c) => {
    const b = bodyOf(c.body);
    return [
      hora(c.at),
      plain(c.empleado),
      addressCell(b),
      plain(b['Latitud']),
      plain(b['Longitud']),
    ];
  });
  return table(
    ['Recibida', 'Empleado', ADDRESS_HEAD, 'Latitud', 'Longitud'],
    rows,
    'Ningún cambio de coordenadas.',
  );
}

/** What a queued fault will answer, in a few words. */
function faultReply(f: Fault): string {
  return [
    f.delayMs !== undefined ? `espera ${f.delayMs} ms` : '',
    f.drop ? 'corta la conexión' : '',
    f.status !== undefined ? `estado ${f.status}` : '',
    f.bodyText !== undefined ? `texto ${JSON.stringify(f.bodyText.slice(0, 60))}` : '',
    f.body !== undefined ? 'cuerpo JSON' : '',
  ]
    .filter(Boolean)
    .join(', ');
}

function faultsTable(faults: Fault[]): string {
  const rows = faults.map((f) => [
    escapeHtml(f.endpoint),
    String(f.times),
    escapeHtml(faultReply(f)),
  ]);
  return table(['Petición', 'Veces', 'Respuesta'], rows, 'No hay fallos programados.');
}

/** One driver's pending stops under a heading with the button that adds one more. */
function routeSection(d: DriverState): string {
  const id = escapeHtml(d.id.value);
  const heading =
    `<h3>${escapeHtml(d.nombre)} (${escapeHtml(d.usuario)}, empleado ${id}): ` +
    `${d.pendientes.length} pendientes, ${d.reserva.length} en reserva ` +
    `<button onclick="post('/__admin/rutas/${id}/add')">Añadir una parada</button></h3>`;
  const rows = d.pendientes.map((s) => [
    ...stopCells(s),
    show(s['EanDocumento']),
    show(s['Poblacion']),
    show(s['Direccion']),
    show(s['Observaciones']),
  ]);
  const head = [STOP_HEAD, 'Cliente', 'EAN', 'Población', 'Dirección', 'Observaciones'];
  return heading + table(head, rows, 'Ruta vacía.');
}

const SHOWN_REQUESTS = 25;

/** The latest API requests, newest first. */
function requestsTable(requests: RequestRecord[]): string {
  const rows = requests
    .slice(-SHOWN_REQUESTS)
    .reverse()
    .map((r) => [
      hora(r.at),
      `<code>${escapeHtml(r.method)} ${escapeHtml(r.path)}</code>`,
      r.status === 0 ? 'sin respuesta' : String(r.status),
    ]);
  return table(['Hora', 'Petición', 'Estado'], rows, 'Ninguna petición todavía.');
}

/** Where the API is, the demo sign-ins and the page's actions. */
function intro(state: StandInState, apiUrl: string, db: string): string {
  const users = state.drivers
    .map((d) => `<code>${escapeHtml(d.usuario)}</code> / <code>${escapeHtml(d.password)}</code>`)
    .join(', ');
  return `<p>API: <code>${escapeHtml(apiUrl)}</code> · base de datos <code>${escapeHtml(db)}</code> · usuarios: ${users}</p>
<p><button onclick="post('/__admin/reset')">Restablecer los datos de demostración</button>
<button onclick="post('/__admin/tokens/expire')">Caducar todas las sesiones</button>
<a href="/__admin/state">Estado en JSON</a></p>`;
}

/** The inspection page: what was recorded and what each driver still has to deliver. */
export function renderAdminPage(state: StandInState, apiUrl: string, db: string): string {
  const sections: [title: string, content: string][] = [
    [`Entregas (${state.entregas.length})`, entregasTable(state.entregas)],
    [`No entregas (${state.devoluciones.length})`, devolucionesTable(state.devoluciones)],
    [`Observaciones (${state.observaciones.length})`, observacionesTable(state.observaciones)],
    [`Coordenadas (${state.coordenadas.length})`, coordenadasTable(state.coordenadas)],
    ['Fallos programados', faultsTable(state.faults)],
    ['Rutas pendientes', state.drivers.map(routeSection).join('\n')],
    ['Últimas peticiones a la API', requestsTable(state.requests)],
  ];
  const body = sections.map(([title, content]) => `<h2>${title}</h2>\n${content}`).join('\n');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="5">
<title>Back-office de pruebas</title>
<style>${STYLE}</style>
<script>${SCRIPT}</script>
</head>
<body>
<h1>Back-office de pruebas de Karvenda</h1>
${intro(state, apiUrl, db)}
${body}
</body>
</html>
`;
}
