import { LosslessNumber, parse } from 'lossless-json';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from '../src/server';
import {
  entregaBody,
  admin,
  adminState,
  call,
  FECHA,
  fetchRoute,
  json,
  RUTA,
  rutaPath,
  signIn,
  start,
  Stop,
  tinyPng,
} from './helpers';

let s: StandIn;
let token: string;
beforeAll(async () => {
  s = await start();
  token = await signIn(s);
});
afterAll(() => s.close());
beforeEach(async () => {
  await admin(s, 'POST', '/reset');
});

const idText = (v: unknown) => (v instanceof LosslessNumber ? v.value : v);
const put = (path: string, body: string) => call(s, token, 'PUT', `${RUTA}/Ruta/${path}`, body);

describe('route of a day', () => {
  it('lists the pending stops in a list wrapper with extra members', async () => {
    const res = await call(s, token, 'GET', rutaPath(1017));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    const reply = parse(await res.text()) as Record<string, Record<string, Stop[]>>;
    expect(reply['$id']).toBe('1');
    const stops = reply['ListaRutas']['$values'];
    expect(stops.length).toBeGreaterThanOrEqual(20);
    expect(stops.length).toBeLessThanOrEqual(40);
    const eans = stops.map((x) => x['EanDocumento']);
    expect(new Set(eans).size).toBe(eans.length);
    expect(eans.every((e) => typeof e === 'string' && /^\d{13}$/.test(e))).toBe(true);
  });

  it('holds the awkward cases the app must cope with', async () => {
    for (const id of [1017, 2044]) {
      const stops = await fetchRoute(s, await signIn(s, id === 1017 ? 'mgarcia' : 'jlopez'), id);
      const has = (test: (x: Stop) => boolean) => stops.some(test);
      expect(has((x) => idText(x['Latitud']) === '0' && !!x['Direccion'])).toBe(true);
      expect(has((x) => !('Latitud' in x) && !('Longitud' in x))).toBe(true);
      expect(has((x) => !x['Telefono1'] && !x['Telefono2'] && !x['EMail'])).toBe(true);
      expect(has((x) => !('ListaLineas' in x))).toBe(true);
      expect(has((x) => !!x['ListaLineas'] && !('$values' in (x['ListaLineas'] as object)))).toBe(
        true,
      );
      expect(has((x) => String(x['EanDocumento']).startsWith('0'))).toBe(true);
      expect(has((x) => x['Observaciones'] === null)).toBe(true);
      expect(has((x) => typeof x['IdLocal'] === 'string')).toBe(true);
      expect(has((x) => typeof x['CodigoPostal'] === 'string')).toBe(true);
      expect(has((x) => x['CodigoPostal'] instanceof LosslessNumber)).toBe(true);
      expect(has((x) => idText(x['Id']) === '9007199254740993')).toBe(true);
    }
  });

  it('writes the big identifier exactly as a JSON number', async () => {
    const text = await (await call(s, token, 'GET', rutaPath(1017))).text();
    expect(text).toContain('"Id":9007199254740993,');
  });

  it('accepts a percent-encoded moment', async () => {
    const res = await call(s, token, 'GET', rutaPath(1017, encodeURIComponent(FECHA)));
    expect(res.status).toBe(200);
  });

  it.each([
    ['keys in the wrong order', `?rutaFiltro.fecha=${FECHA}&rutaFiltro.idEmpleado=1017`, 'orden'],
    ['a missing key', '?rutaFiltro.idEmpleado=1017', 'rutaFiltro.fecha'],
    ['an extra key', `?rutaFiltro.idEmpleado=1017&rutaFiltro.fecha=${FECHA}&x=1`, 'x'],
    ['no query at all', '', 'rutaFiltro.idEmpleado'],
    ['another employee', `?rutaFiltro.idEmpleado=2044&rutaFiltro.fecha=${FECHA}`, '1017'],
    ['a non-numeric id', `?rutaFiltro.idEmpleado=undefined&rutaFiltro.fecha=${FECHA}`, 'entero'],
    [
      'a moment without milliseconds',
      '?rutaFiltro.idEmpleado=1017&rutaFiltro.fecha=2025-05-12T06:30:00Z',
      'UTC',
    ],
    [
      'a local moment',
      '?rutaFiltro.idEmpleado=1017&rutaFiltro.fecha=2025-05-12T08:30:00.000',
      'UTC',
    ],
    [
      'an impossible date',
      '?rutaFiltro.idEmpleado=1017&rutaFiltro.fecha=2025-02-30T06:30:00.000Z',
      'UTC',
    ],
  ])('refuses %s with 400 and a Message', async (_, query, text) => {
    const res = await call(s, token, 'GET', `${RUTA}/Ruta${query}`);
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain(text);
  });
});

describe('non-delivery reasons', () => {
  it('lists the reasons in a list wrapper', async () => {
    const res = await call(s, token, 'GET', `${RUTA}/TipoDevolucion`);
    expect(res.status).toBe(200);
    const reply = await res.json();
    expect(reply.$values.length).toBeGreaterThanOrEqual(6);
    expect(reply.$values.map((r: { Nombre: string }) => r.Nombre)).toContain('Cliente ausente');
  });
});

describe('delivery', () => {
  it('records the delivery with its signature and takes the stop off the route', async () => {
    const [stop] = await fetchRoute(s, token);
    const firma = tinyPng(5, 4, [
      [1, 1],
      [2, 1],
      [3, 2],
    ]);
    const body = entregaBody(stop, { Incidencia: 'Caja abierta', Firma: firma });
    const res = await put('Entrega', body);
    expect(res.status).toBe(200);

    const after = await fetchRoute(s, token);
    expect(after.map((x) => x['EanDocumento'])).not.toContain(stop['EanDocumento']);
    const state = await adminState(s);
    expect(state.entregas).toHaveLength(1);
    expect(state.entregas[0]).toMatchObject({
      empleado: 1017,
      raw: body,
      body: { Incidencia: 'Caja abierta', Fecha: FECHA },
      firma: { width: 5, height: 4, inkPixels: 3 },
    });
    const png = await fetch(`${s.url}/__admin/entregas/0/firma.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await png.arrayBuffer()).toString('base64')).toBe(firma);
    expect(state.rutas['1017'].map((x) => x['EanDocumento'])).not.toContain(stop['EanDocumento']);
  });

  it('counts ink against an opaque white background too', async () => {
    const [stop] = await fetchRoute(s, token);
    const firma = tinyPng(6, 6, [[0, 0]], [255, 255, 255, 255]);
    expect((await put('Entrega', entregaBody(stop, { Firma: firma }))).status).toBe(200);
    expect((await adminState(s)).entregas[0].firma?.inkPixels).toBe(1);
  });

  it('accepts a delivery without a signature and refuses a second record of the stop', async () => {
    const [stop] = await fetchRoute(s, token);
    expect((await put('Entrega', entregaBody(stop))).status).toBe(200);
    const again = await put('Entrega', entregaBody(stop));
    expect(again.status).toBe(409);
    expect((await again.json()).Message).toContain('ya tiene');
    expect((await adminState(s)).entregas[0].firma).toBeNull();
  });

  it('round-trips the identifier beyond 2^53 exactly', async () => {
    const stops = await fetchRoute(s, token);
    const big = stops.find((x) => idText(x['Id']) === '9007199254740993');
    expect(big).toBeDefined();
    // What a plain JSON.parse would send back: the nearest double.
    const lossy = entregaBody(big!, { Id: new LosslessNumber('9007199254740992') });
    const refused = await put('Entrega', lossy);
    expect(refused.status).toBe(400);
    expect((await refused.json()).Message).toContain('9007199254740993');

    const exact = entregaBody(big!);
    expect(exact).toContain('"Id":9007199254740993,');
    expect((await put('Entrega', exact)).status).toBe(200);
    expect((await adminState(s)).entregas[0].body['Id']).toBe('9007199254740993');
  });

  it('refuses an identifier sent back with another JSON type', async () => {
    const stops = await fetchRoute(s, token);
    const textual = stops.find((x) => typeof x['IdLocal'] === 'string')!;
    const asNumber = entregaBody(stops[0], { Id: idText(stops[0]['Id']) });
    expect((await put('Entrega', asNumber)).status).toBe(400);
    expect((await put('Entrega', entregaBody(textual))).status).toBe(200);
  });

  it('refuses a stop of another driver', async () => {
    const other = await fetchRoute(s, await signIn(s, 'jlopez'), 2044);
    const res = await put('Entrega', entregaBody(other[0]));
    expect(res.status).toBe(400);
  });
});

describe('non-delivery', () => {
  const devolucion = (stop: Stop, tipo: unknown[], motivo: string) =>
    json({
      Id: stop['Id'],
      IdLocal: stop['IdLocal'],
      IdTipoDevolucion: tipo[0],
      IdLocalTipoDevolucion: tipo[1],
      Motivo: motivo,
    });
  const one = new LosslessNumber('1');

  it('records the reason and takes the stop off the route', async () => {
    const [stop] = await fetchRoute(s, token);
    const body = devolucion(stop, [one, one], 'Cliente ausente');
    expect((await put('Devolucion', body)).status).toBe(200);
    const state = await adminState(s);
    expect(state.devoluciones).toMatchObject([{ empleado: 1017, raw: body }]);
    expect((await fetchRoute(s, token)).map((x) => x['Id'])).not.toContainEqual(stop['Id']);
    const again = await put('Devolucion', body);
    expect(again.status).toBe(409);
  });

  it.each([
    ['an unknown reason', [new LosslessNumber('99'), one], 'Cliente ausente', 'tipo de devolución'],
    ['a reason id of another type', [one, '1'], 'Cliente ausente', 'tipo de devolución'],
    ['a Motivo that is not the reason name', [one, one], 'Ausente', 'Motivo'],
  ])('refuses %s', async (_, tipo, motivo, text) => {
    const [stop] = await fetchRoute(s, token);
    const res = await put('Devolucion', devolucion(stop, tipo, motivo));
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain(text);
    expect((await adminState(s)).devoluciones).toHaveLength(0);
  });
});

describe('address notes and coordinates', () => {
  async function sharedAddress(): Promise<Stop[]> {
    const stops = await fetchRoute(s, token);
    const key = (x: Stop) => `${json(x['IdDireccion'])}|${json(x['IdLocalDireccion'])}`;
    const first = stops.find((x) => stops.filter((y) => key(y) === key(x)).length > 1)!;
    return stops.filter((y) => key(y) === key(first));
  }
  const changed = async (stops: Stop[]) => {
    const eans = stops.map((x) => x['EanDocumento']);
    return (await fetchRoute(s, token)).filter((x) => eans.includes(x['EanDocumento']));
  };

  it.each([['Puerta trasera, timbre 2.'], [''], [null]])(
    'changes the notes of every stop at the address to %j',
    async (text) => {
      const stops = await sharedAddress();
      const body = json({
        IdDireccion: stops[0]['IdDireccion'],
        IdLocalDireccion: stops[0]['IdLocalDireccion'],
        Observaciones: text,
      });
      expect((await put('Observaciones', body)).status).toBe(200);
      const after = await changed(stops);
      expect(after).toHaveLength(stops.length);
      expect(after.every((x) => x['Observaciones'] === text)).toBe(true);
      expect((await adminState(s)).observaciones[0].body['Observaciones']).toBe(text);
    },
  );

  it('changes the coordinates of the address, also where the stop had none', async () => {
    const stops = await fetchRoute(s, token);
    const bare = stops.find((x) => !('Latitud' in x))!;
    const body = `{"IdDireccion":${json(bare['IdDireccion'])},"IdLocalDireccion":${json(
      bare['IdLocalDireccion'],
    )},"Latitud":41.656123,"Longitud":-0.8773}`;
    expect((await put('Coordenadas', body)).status).toBe(200);
    const [after] = await changed([bare]);
    expect(json([after['Latitud'], after['Longitud']])).toBe('[41.656123,-0.8773]');
    expect((await adminState(s)).coordenadas[0].body).toMatchObject({ Latitud: 41.656123 });
  });

  it('refuses an address that is on no pending stop', async () => {
    const res = await put(
      'Observaciones',
      '{"IdDireccion":1,"IdLocalDireccion":1,"Observaciones":"x"}',
    );
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain('IdDireccion');
  });
});

describe('strict request bodies', () => {
  let stop: Stop;
  let ids: string;
  let address: string;
  beforeEach(async () => {
    stop = (await fetchRoute(s, token))[0];
    ids = `"Id":${json(stop['Id'])},"IdLocal":${json(stop['IdLocal'])}`;
    address = `"IdDireccion":${json(stop['IdDireccion'])},"IdLocalDireccion":${json(
      stop['IdLocalDireccion'],
    )}`;
  });
  const notPng = Buffer.from('GIF89a not a png at all').toString('base64');
  const truncated = tinyPng(3, 3, [[1, 1]]).slice(0, 60);
  const corrupt = (() => {
    const png = Buffer.from(tinyPng(3, 3, [[1, 1]]), 'base64');
    png[png.length - 20] ^= 0xff;
    return png.toString('base64');
  })();

  const entregaCases: [string, (ids: string) => string, string][] = [
    [
      'members out of order',
      (i) => `{"Fecha":"${FECHA}",${i},"Incidencia":"","Firma":null}`,
      'orden',
    ],
    ['a missing member', (i) => `{${i},"Fecha":"${FECHA}","Incidencia":""}`, "'Firma'"],
    [
      'an extra member',
      (i) => `{${i},"Fecha":"${FECHA}","Incidencia":"","Firma":null,"X":1}`,
      "'X'",
    ],
    [
      'an id of the wrong type',
      () => `{"Id":true,"IdLocal":1,"Fecha":"${FECHA}","Incidencia":"","Firma":null}`,
      "'Id'",
    ],
    [
      'a null Incidencia',
      (i) => `{${i},"Fecha":"${FECHA}","Incidencia":null,"Firma":null}`,
      "'Incidencia'",
    ],
    [
      'a Fecha without milliseconds',
      (i) => `{${i},"Fecha":"2025-05-12T06:30:00Z","Incidencia":"","Firma":null}`,
      "'Fecha'",
    ],
    [
      'a Fecha with an offset',
      (i) => `{${i},"Fecha":"2025-05-12T08:30:00.000+02:00","Incidencia":"","Firma":null}`,
      "'Fecha'",
    ],
    [
      'a Fecha as a number',
      (i) => `{${i},"Fecha":1747031400000,"Incidencia":"","Firma":null}`,
      "'Fecha'",
    ],
    [
      'a Firma with a data prefix',
      (i) =>
        `{${i},"Fecha":"${FECHA}","Incidencia":"","Firma":"data:image/png;base64,${tinyPng(2, 2, [])}"}`,
      'data:',
    ],
    [
      'a Firma that is not Base64',
      (i) => `{${i},"Fecha":"${FECHA}","Incidencia":"","Firma":"no-es-base64!"}`,
      'Base64',
    ],
    [
      'a Firma without padding',
      (i) =>
        `{${i},"Fecha":"${FECHA}","Incidencia":"","Firma":"${tinyPng(2, 2, []).replace(/=+$/, '')}"}`,
      'Base64',
    ],
    [
      'a Firma in the URL-safe alphabet',
      (i) => `{${i},"Fecha":"${FECHA}","Incidencia":"","Firma":"${'_-'.repeat(8)}"}`,
      'Base64',
    ],
    [
      'a Firma that is not a PNG',
      (i) => `{${i},"Fecha":"${FECHA}","Incidencia":"","Firma":"${notPng}"}`,
      'PNG',
    ],
    [
      'a truncated PNG',
      (i) => `{${i},"Fecha":"${FECHA}","Incidencia":"","Firma":"${truncated}"}`,
      'PNG',
    ],
    [
      'a corrupt PNG',
      (i) => `{${i},"Fecha":"${FECHA}","Incidencia":"","Firma":"${corrupt}"}`,
      'PNG',
    ],
    ['an array body', (i) => `[{${i}}]`, 'objeto'],
    ['malformed JSON', (i) => `{${i},"Fecha":"${FECHA}"`, 'JSON'],
    ['an empty body', () => '', 'vacío'],
  ];
  it.each(entregaCases)('refuses a delivery with %s', async (_, make, text) => {
    const res = await put('Entrega', make(ids));
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain(text);
    expect((await adminState(s)).entregas).toHaveLength(0);
    expect((await fetchRoute(s, token))[0]['EanDocumento']).toBe(stop['EanDocumento']);
  });

  const coordenadasCases: [string, string, string][] = [
    ['7 decimals', '"Latitud":41.6561234,"Longitud":-0.8773', '6 decimales'],
    ['an exponent', '"Latitud":4.16e1,"Longitud":-0.8773', 'exponente'],
    ['trailing zeros', '"Latitud":41.650000,"Longitud":-0.8773', 'más corta'],
    ['a latitude beyond 90', '"Latitud":90.5,"Longitud":-0.8773', '90'],
    ['a longitude beyond 180', '"Latitud":41.65,"Longitud":-180.1', '180'],
    ['a latitude as text', '"Latitud":"41.65","Longitud":-0.8773', "'Latitud'"],
    ['members out of order', '"Longitud":-0.8773,"Latitud":41.65', 'orden'],
  ];
  it.each(coordenadasCases)('refuses coordinates with %s', async (_, members, text) => {
    const res = await put('Coordenadas', `{${address},${members}}`);
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain(text);
    expect((await adminState(s)).coordenadas).toHaveLength(0);
  });

  it.each([
    ['a numeric Observaciones', '"Observaciones":5', "'Observaciones'"],
    ['a missing Observaciones', '', "'Observaciones'"],
  ])('refuses notes with %s', async (_, member, text) => {
    const res = await put('Observaciones', `{${address}${member ? ',' + member : ''}}`);
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain(text);
  });

  it('refuses a body sent as text/plain', async () => {
    const body = `{${ids},"Fecha":"${FECHA}","Incidencia":"","Firma":null}`;
    const res = await call(s, token, 'PUT', `${RUTA}/Ruta/Entrega`, body, 'text/plain');
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain('application/json');
  });
});

describe('paths and methods', () => {
  it.each([
    ['GET', `${RUTA}/Rutas`, 404],
    ['GET', `${RUTA}/Ruta/Entrega`, 405],
    ['POST', `${RUTA}/Ruta/Entrega`, 405],
    ['PUT', `${RUTA}/TipoDevolucion`, 405],
    ['GET', '/OtraAPI/RutaApi/Ruta', 404],
  ])('%s %s answers %i with a Message', async (method, path, status) => {
    const res = await call(s, token, method, path);
    expect(res.status).toBe(status);
    expect((await res.json()).Message).toEqual(expect.any(String));
  });
});
