import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from '../src/server';
import {
  admin,
  adminState,
  API,
  call,
  entregaBody,
  FECHA,
  fetchRoute,
  json,
  RUTA,
  rutaPath,
  requestToken,
  signIn,
  signInFields,
  start,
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

const reasons = () => call(s, token, 'GET', `${RUTA}/TipoDevolucion`);
const fault = async (f: Record<string, unknown>) => {
  const res = await admin(s, 'POST', '/faults', f);
  expect(res.status).toBe(200);
};

describe('scripted faults', () => {
  it('sends a scripted status with a JSON body once, then the normal reply', async () => {
    await fault({ endpoint: 'tipoDevolucion', status: 500, body: { Message: 'Servicio caído' } });
    const first = await reasons();
    expect(first.status).toBe(500);
    expect(first.headers.get('content-type')).toContain('application/json');
    expect(await first.json()).toEqual({ Message: 'Servicio caído' });
    expect((await reasons()).status).toBe(200);
  });

  it('sends a scripted status with an empty body', async () => {
    await fault({ endpoint: 'ruta', status: 503 });
    const res = await call(s, token, 'GET', rutaPath(1017));
    expect(res.status).toBe(503);
    expect(await res.text()).toBe('');
  });

  it.each([
    [
      'malformed JSON with a success status',
      { bodyText: '{"ListaRutas": [' },
      200,
      'application/json',
    ],
    [
      'an HTML page',
      { status: 502, bodyText: '<html>Bad gateway</html>', contentType: 'text/html' },
      502,
      'text/html',
    ],
  ])('sends %s as raw text', async (_, f, status, type) => {
    await fault({ endpoint: 'ruta', ...f });
    const res = await call(s, token, 'GET', rutaPath(1017));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(f.bodyText);
  });

  it('holds the reply back for the given delay', async () => {
    await fault({ endpoint: 'tipoDevolucion', delayMs: 2000, status: 200, body: [] });
    const gaveUp = await fetch(`${s.url}${RUTA}/TipoDevolucion`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(50),
    }).then(
      () => 'answered',
      (e: Error) => e.name,
    );
    expect(gaveUp).toBe('TimeoutError');
  });

  it('delays the normal reply when no status is given', async () => {
    await fault({ endpoint: 'tipoDevolucion', delayMs: 30 });
    const res = await reasons();
    expect(res.status).toBe(200);
    expect((await res.json()).$values.length).toBeGreaterThan(0);
  });

  it('drops the connection without any reply', async () => {
    await fault({ endpoint: 'entrega', drop: true });
    const [stop] = await fetchRoute(s, token);
    const body = entregaBody(stop);
    await expect(call(s, token, 'PUT', `${RUTA}/Ruta/Entrega`, body)).rejects.toThrow();
    const state = await adminState(s);
    expect(state.requests.at(-1)).toMatchObject({ method: 'PUT', status: 0, raw: body });
    // The dropped request recorded nothing: the stop can still be delivered.
    expect(state.entregas).toHaveLength(0);
    expect((await call(s, token, 'PUT', `${RUTA}/Ruta/Entrega`, body)).status).toBe(200);
  });

  it('stores the record, then drops the connection unanswered (dropAfter)', async () => {
    await fault({ endpoint: 'entrega', dropAfter: true });
    const [stop] = await fetchRoute(s, token);
    const body = entregaBody(stop);
    await expect(call(s, token, 'PUT', `${RUTA}/Ruta/Entrega`, body)).rejects.toThrow();
    const state = await adminState(s);
    expect(state.requests.at(-1)).toMatchObject({ method: 'PUT', status: 0 });
    expect(state.entregas).toHaveLength(1);
    // A second try finds the stop recorded.
    const again = await call(s, token, 'PUT', `${RUTA}/Ruta/Entrega`, body);
    expect(again.status).toBe(409);
    expect((await again.json()).Message).toBe('La parada ya tiene registrada una entrega.');
  });

  it('answers with a redirect to the given address, recording nothing', async () => {
    await fault({ endpoint: 'entrega', redirect: 'https://otro.example/recoge' });
    const res = await fetch(`${s.url}${RUTA}/Ruta/Entrega`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
      redirect: 'manual',
    });
    expect(res.status).toBe(307);
    expect(res.headers.get('location')).toBe('https://otro.example/recoge');
    expect((await adminState(s)).entregas).toHaveLength(0);
  });

  it('applies a fault the given number of times, and queued faults in order', async () => {
    await fault({ endpoint: 'tipoDevolucion', status: 500, times: 2 });
    await fault({ endpoint: 'tipoDevolucion', status: 502 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await reasons()).status);
    expect(statuses).toEqual([500, 500, 502, 200]);
  });

  it('replaces the reply before any check, and only for its endpoint', async () => {
    await fault({ endpoint: 'login', status: 418, body: { Message: 'x' } });
    expect((await reasons()).status).toBe(200);
    const res = await fetch(`${s.url}${API}/DolmericApi/Empleado/Login`, { method: 'POST' });
    expect(res.status).toBe(418);
  });

  it('answers a scripted token failure with the scripted body', async () => {
    await fault({ endpoint: 'token', status: 400, body: { error: 'Cuenta bloqueada' } });
    const res = await fetch(`${s.url}${API}/token`, { method: 'POST' });
    expect(await res.json()).toEqual({ error: 'Cuenta bloqueada' });
  });

  it('never affects a preflight', async () => {
    await fault({ endpoint: 'ruta', drop: true });
    const res = await fetch(`${s.url}${RUTA}/Ruta`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4200', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    await expect(call(s, token, 'GET', rutaPath(1017))).rejects.toThrow();
  });

  it('clears the queue on DELETE and on reset', async () => {
    await fault({ endpoint: 'tipoDevolucion', status: 500, times: 5 });
    expect((await admin(s, 'DELETE', '/faults')).status).toBe(200);
    expect((await reasons()).status).toBe(200);
    await fault({ endpoint: 'tipoDevolucion', status: 500 });
    await admin(s, 'POST', '/reset');
    expect((await reasons()).status).toBe(200);
  });

  it.each([
    ['an unknown endpoint', { endpoint: 'rutas', status: 500 }],
    ['zero times', { endpoint: 'ruta', times: 0 }],
    ['a status out of range', { endpoint: 'ruta', status: 1000 }],
    ['body and bodyText together', { endpoint: 'ruta', body: {}, bodyText: '' }],
    ['an unknown member', { endpoint: 'ruta', status: 500, stauts: 1 }],
    ['a non-boolean drop', { endpoint: 'ruta', drop: 'yes' }],
    ['a non-boolean dropAfter', { endpoint: 'ruta', dropAfter: 1 }],
    ['a redirect that is no web address', { endpoint: 'ruta', redirect: 'javascript:x' }],
  ])('refuses a fault with %s', async (_, f) => {
    const res = await admin(s, 'POST', '/faults', f);
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toEqual(expect.any(String));
  });
});

describe('adding stops', () => {
  it('moves stops from the reserve to the end of the route', async () => {
    const before = await fetchRoute(s, token);
    const res = await admin(s, 'POST', '/rutas/1017/add', { count: 2 });
    expect(res.status).toBe(200);
    const { ok, added } = await res.json();
    expect(ok).toBe(true);
    expect(added).toHaveLength(2);
    const after = await fetchRoute(s, token);
    expect(after).toHaveLength(before.length + 2);
    expect(after.slice(-2).map((x) => x['EanDocumento'])).toEqual(
      added.map((x: { EanDocumento: string }) => x.EanDocumento),
    );
    expect(before.map((x) => x['EanDocumento'])).not.toContain(added[0].EanDocumento);
  });

  it('adds one stop without a body and keeps EANs unique once the reserve is used up', async () => {
    for (let i = 0; i < 4; i++)
      expect((await admin(s, 'POST', '/rutas/3001/add')).status).toBe(200);
    const stops = await fetchRoute(s, await signIn(s, 'pruebas', 'Clave & 50%+1=2'), 3001);
    expect(stops).toHaveLength(4);
    expect(new Set(stops.map((x) => x['EanDocumento'])).size).toBe(4);
  });

  it('adds a given stop record exactly', async () => {
    const record =
      '{"Id":9007199254740999,"IdLocal":"Z-1","EanDocumento":"0001234567895","Nombre":"Kiosco Goya"}';
    const res = await fetch(`${s.url}/__admin/rutas/1017/add`, { method: 'POST', body: record });
    expect(res.status).toBe(200);
    const text = await (await call(s, token, 'GET', rutaPath(1017))).text();
    expect(text).toContain(record + ']');
  });

  it.each([
    ['an unknown driver', '/rutas/9999/add', { count: 1 }, 404],
    ['a record without Id', '/rutas/1017/add', { IdLocal: 1, Nombre: 'x' }, 400],
    ['a count of zero', '/rutas/1017/add', { count: 0 }, 400],
  ])('refuses %s', async (_, path, body, status) => {
    const res = await admin(s, 'POST', path, body);
    expect(res.status).toBe(status);
    expect((await res.json()).Message).toEqual(expect.any(String));
  });
});

describe('inspection', () => {
  it('keeps the last requests with their headers and status', async () => {
    await reasons();
    const { requests } = await adminState(s);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'GET',
      path: `${RUTA}/TipoDevolucion`,
      headers: { authorization: `Bearer ${token}` },
      status: 200,
    });
  });

  it('resets routes and records to the demo data', async () => {
    const [stop] = await fetchRoute(s, token);
    const body = entregaBody(stop);
    await call(s, token, 'PUT', `${RUTA}/Ruta/Entrega`, body);
    await admin(s, 'POST', '/reset');
    const state = await adminState(s);
    expect(state.entregas).toHaveLength(0);
    expect(state.rutas['1017'][0]['EanDocumento']).toBe(stop['EanDocumento']);
  });

  it('shows records on an HTML page with every value escaped', async () => {
    const [stop] = await fetchRoute(s, token);
    const body = json({
      Id: stop['Id'],
      IdLocal: stop['IdLocal'],
      Fecha: FECHA,
      Incidencia: '<script>alert(1)</script>',
      Firma: null,
    });
    await call(s, token, 'PUT', `${RUTA}/Ruta/Entrega`, body);
    const res = await fetch(`${s.url}/__admin`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('Bodegas &lt;b&gt;Lázaro&lt;/b&gt; &amp; &quot;Hijos&quot;');
    expect(html).toContain('sin firma');
  });

  it('answers 404 for a signature that does not exist', async () => {
    expect((await fetch(`${s.url}/__admin/entregas/0/firma.png`)).status).toBe(404);
  });
});

describe('CORS', () => {
  // What a web view does, from each phone's origin: the token request is a simple request (no
  // preflight), the route request carries Authorization and is preflighted first.
  it.each(['https://localhost', 'capacitor://localhost'])(
    'lets a web view at %s sign in and read the route, the preflight logged',
    async (origin) => {
      const tokenReply = await requestToken(s, signInFields('mgarcia', 'reparto'), {
        Origin: origin,
      });
      expect(tokenReply.status).toBe(200);
      expect(tokenReply.headers.get('access-control-allow-origin')).toBe(origin);
      const bearer = ((await tokenReply.json()) as { access_token: string }).access_token;

      const preflight = await fetch(`${s.url}${rutaPath(1017)}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/\bAuthorization\b/);

      const route = await fetch(`${s.url}${rutaPath(1017)}`, {
        headers: { Origin: origin, Authorization: `Bearer ${bearer}` },
      });
      expect(route.status).toBe(200);
      expect(route.headers.get('access-control-allow-origin')).toBe(origin);
      expect(route.headers.get('vary')).toMatch(/\bOrigin\b/);

      const { preflights, requests } = await adminState(s);
      expect(preflights).toMatchObject([
        { path: rutaPath(1017), origin, method: 'GET', headers: 'authorization', allowed: true },
      ]);
      expect(requests.map((r) => r.headers.origin)).toEqual([origin, origin]);
    },
  );

  it('logs a preflight from an origin it does not allow as refused', async () => {
    await fetch(`${s.url}${RUTA}/TipoDevolucion`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://otra.example.com', 'Access-Control-Request-Method': 'GET' },
    });
    const { preflights } = await adminState(s);
    expect(preflights).toMatchObject([{ allowed: false }]);
  });

  it.each([
    'https://localhost',
    'capacitor://localhost',
    'http://localhost:8100',
    'http://127.0.0.1:4200',
  ])('answers the preflight from %s', async (origin) => {
    const res = await fetch(`${s.url}${RUTA}/Ruta/Entrega`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect(res.headers.get('access-control-max-age')).toMatch(/^\d+$/);
  });

  it.each([
    ['an error reply', `${RUTA}/TipoDevolucion`],
    ['an admin reply', '/__admin/state'],
  ])('puts the allowed origin on %s', async (_, path) => {
    const res = await fetch(`${s.url}${path}`, { headers: { Origin: 'http://localhost:8100' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
  });

  it.each([
    'http://localhost.example.com',
    'http://localhost',
    'https://localhost:8443',
    'https://127.0.0.1:4200',
    'http://127.0.0.1',
    'ionic://localhost',
    'capacitor://localhost.example.com',
    'https://localhost.example.com',
    'http://localhost:8100.example.com',
    'null',
  ])('allows no other origin: %s', async (origin) => {
    for (const method of ['GET', 'OPTIONS']) {
      const res = await fetch(`${s.url}${RUTA}/TipoDevolucion`, {
        method,
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
