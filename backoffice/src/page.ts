import { isJsonNumber, Json, JsonObject } from './json';
import { StandInState } from './state';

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

/** The inspection page: what was recorded and what each driver still has to deliver. */
export function renderAdminPage(state: StandInState, apiUrl: string, db: string): string {
  const entregas = table(
    [
      '#',
      'Recibida',
      'Empleado',
      'Parada (Id / IdLocal)',
      'Cliente',
      'Fecha',
      'Incidencia',
      'Firma',
    ],
    state.entregas.map((e, n) => {
      const b = bodyOf(e.body);
      const firma = e.firma
        ? `<img src="/__admin/entregas/${n}/firma.png" alt="Firma de la entrega ${n}"><br>` +
          `${e.firma.width}×${e.firma.height}, ${e.firma.inkPixels} píxeles con tinta`
        : 'sin firma';
      return [
        String(n),
        hora(e.at),
        plain(e.empleado),
        ...stopCells(e.parada),
        plain(b['Fecha']),
        plain(b['Incidencia']),
        firma,
      ];
    }),
    'Ninguna entrega registrada.',
  );
  const devoluciones = table(
    ['Recibida', 'Empleado', 'Parada (Id / IdLocal)', 'Cliente', 'Motivo', 'Tipo (Id / IdLocal)'],
    state.devoluciones.map((d) => {
      const b = bodyOf(d.body);
      return [
        hora(d.at),
        plain(d.empleado),
        ...stopCells(d.parada),
        plain(b['Motivo']),
        `${plain(b['IdTipoDevolucion'])} / ${plain(b['IdLocalTipoDevolucion'])}`,
      ];
    }),
    'Ninguna no entrega registrada.',
  );
  const address = (b: Record<string, unknown>) =>
    `${plain(b['IdDireccion'])} / ${plain(b['IdLocalDireccion'])}`;
  const observaciones = table(
    ['Recibida', 'Empleado', 'Dirección (Id / IdLocal)', 'Observaciones'],
    state.observaciones.map((o) => {
      const b = bodyOf(o.body);
      const text = b['Observaciones'] === null ? '<em>null</em>' : plain(b['Observaciones']);
      return [hora(o.at), plain(o.empleado), address(b), text];
    }),
    'Ningún cambio de observaciones.',
  );
  const coordenadas = table(
    ['Recibida', 'Empleado', 'Dirección (Id / IdLocal)', 'Latitud', 'Longitud'],
    state.coordenadas.map((c) => {
      const b = bodyOf(c.body);
      return [hora(c.at), plain(c.empleado), address(b), plain(b['Latitud']), plain(b['Longitud'])];
    }),
    'Ningún cambio de coordenadas.',
  );
  const faults = table(
    ['Petición', 'Veces', 'Respuesta'],
    state.faults.map((f) => [
      escapeHtml(f.endpoint),
      String(f.times),
      escapeHtml(
        [
          f.delayMs !== undefined ? `espera ${f.delayMs} ms` : '',
          f.drop ? 'corta la conexión' : '',
          f.status !== undefined ? `estado ${f.status}` : '',
          f.bodyText !== undefined ? `texto ${JSON.stringify(f.bodyText.slice(0, 60))}` : '',
          f.body !== undefined ? 'cuerpo JSON' : '',
        ]
          .filter(Boolean)
          .join(', '),
      ),
    ]),
    'No hay fallos programados.',
  );
  const rutas = state.drivers
    .map((d) => {
      const rows = d.pendientes.map((s) => [
        ...stopCells(s),
        show(s['EanDocumento']),
        show(s['Poblacion']),
        show(s['Direccion']),
        show(s['Observaciones']),
      ]);
      return (
        `<h3>${escapeHtml(d.nombre)} (${escapeHtml(d.usuario)}, empleado ${escapeHtml(d.id.value)}): ` +
        `${d.pendientes.length} pendientes, ${d.reserva.length} en reserva ` +
        `<button onclick="post('/__admin/rutas/${escapeHtml(d.id.value)}/add')">Añadir una parada</button></h3>` +
        table(
          ['Parada (Id / IdLocal)', 'Cliente', 'EAN', 'Población', 'Dirección', 'Observaciones'],
          rows,
          'Ruta vacía.',
        )
      );
    })
    .join('\n');
  const requests = table(
    ['Hora', 'Petición', 'Estado'],
    state.requests
      .slice(-25)
      .reverse()
      .map((r) => [
        hora(r.at),
        `<code>${escapeHtml(r.method)} ${escapeHtml(r.path)}</code>`,
        r.status === 0 ? 'sin respuesta' : String(r.status),
      ]),
    'Ninguna petición todavía.',
  );
  const users = state.drivers
    .map((d) => `<code>${escapeHtml(d.usuario)}</code> / <code>${escapeHtml(d.password)}</code>`)
    .join(', ');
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
<p>API: <code>${escapeHtml(apiUrl)}</code> · base de datos <code>${escapeHtml(db)}</code> · usuarios: ${users}</p>
<p><button onclick="post('/__admin/reset')">Restablecer los datos de demostración</button>
<button onclick="post('/__admin/tokens/expire')">Caducar todas las sesiones</button>
<a href="/__admin/state">Estado en JSON</a></p>
<h2>Entregas (${state.entregas.length})</h2>
${entregas}
<h2>No entregas (${state.devoluciones.length})</h2>
${devoluciones}
<h2>Observaciones (${state.observaciones.length})</h2>
${observaciones}
<h2>Coordenadas (${state.coordenadas.length})</h2>
${coordenadas}
<h2>Fallos programados</h2>
${faults}
<h2>Rutas pendientes</h2>
${rutas}
<h2>Últimas peticiones a la API</h2>
${requests}
</body>
</html>
`;
}
