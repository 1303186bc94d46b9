import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandIn } from '../src/server';
import {
  admin,
  API,
  call,
  RUTA,
  requestToken,
  rutaPath,
  signIn,
  signInFields,
  start,
} from './helpers';

let s: StandIn;
beforeAll(async () => {
  s = await start();
});
afterAll(() => s.close());

const LOGIN = `${API}/DolmericApi/Empleado/Login`;

describe('token request', () => {
  it('issues a bearer token for a demo driver', async () => {
    const res = await requestToken(s, signInFields('mgarcia', 'reparto'));
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ token_type: 'bearer', expires_in: 8 * 60 * 60 });
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it('issues a different token at each sign-in', async () => {
    expect(await signIn(s)).not.toBe(await signIn(s));
  });

  it('decodes the form: a password with "&", "=", "+", "%" and blanks arrives whole', async () => {
    const res = await requestToken(s, signInFields('pruebas', 'Clave & 50%+1=2'));
    expect(res.status).toBe(200);
  });

  it('ignores an old Authorization header on the token request', async () => {
    const res = await requestToken(s, signInFields('jlopez', 'reparto'), {
      Authorization: 'Bearer stale-token-from-a-previous-attempt',
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['unknown user', signInFields('nadie', 'reparto'), 'usuario o la contraseña'],
    ['wrong password', signInFields('mgarcia', 'Reparto'), 'usuario o la contraseña'],
    ['unknown database', signInFields('mgarcia', 'reparto', 'otra'), 'base de datos'],
    [
      'fields out of order',
      [
        ['username', 'mgarcia'],
        ['grant_type', 'password'],
        ['password', 'reparto'],
        ['uid', 'velunor'],
      ],
      'en este orden',
    ],
    ['missing field', signInFields('mgarcia', 'reparto').slice(0, 3), 'campos'],
    ['extra field', [...signInFields('mgarcia', 'reparto'), ['client_id', 'app']], 'campos'],
    [
      'other grant type',
      [['grant_type', 'client_credentials'], ...signInFields('mgarcia', 'reparto').slice(1)],
      'grant_type',
    ],
  ] as [string, [string, string][], string][])(
    'refuses %s with 400 and an error text',
    async (_, fields, text) => {
      const res = await requestToken(s, fields);
      expect(res.status).toBe(400);
      const body = await res.json();
      expect(Object.keys(body)).toEqual(['error']);
      expect(body.error).toContain(text);
    },
  );

  it('refuses a JSON body in place of the form', async () => {
    const res = await fetch(`${s.url}${API}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ grant_type: 'password', username: 'mgarcia' }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain('application/x-www-form-urlencoded');
  });

  it('treats a raw "+" as a blank, so an unencoded plus sign does not match', async () => {
    const raw = 'grant_type=password&username=pruebas&password=Clave+%26+50%25+1%3D2&uid=velunor';
    const res = await fetch(`${s.url}${API}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: raw,
    });
    expect(res.status).toBe(400);
  });
});

describe('employee login', () => {
  it('answers the employee id as a bare JSON number', async () => {
    const token = await signIn(s, 'jlopez');
    const res = await call(s, token, 'POST', LOGIN, '{"Usuario":"jlopez","Password":"reparto"}');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('2044');
  });

  it.each([
    ['members out of order', '{"Password":"reparto","Usuario":"mgarcia"}', 'orden'],
    ['a missing member', '{"Usuario":"mgarcia"}', "'Password'"],
    ['an extra member', '{"Usuario":"mgarcia","Password":"reparto","Db":"velunor"}', "'Db'"],
    ['a number for a text', '{"Usuario":"mgarcia","Password":1234}', 'texto'],
    ['another user than the token', '{"Usuario":"jlopez","Password":"reparto"}', 'sesión'],
    ['another password than the token', '{"Usuario":"mgarcia","Password":"x"}', 'sesión'],
    ['malformed JSON', '{"Usuario":"mgarcia",', 'JSON'],
  ])('refuses %s with 400 and a Message', async (_, body, text) => {
    const token = await signIn(s);
    const res = await call(s, token, 'POST', LOGIN, body);
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain(text);
  });

  it('refuses a form content type', async () => {
    const token = await signIn(s);
    const res = await call(
      s,
      token,
      'POST',
      LOGIN,
      '{"Usuario":"mgarcia","Password":"reparto"}',
      'text/plain',
    );
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain('application/json');
  });
});

describe('bearer token', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', { Authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['another scheme', { Authorization: 'Basic bWdhcmNpYTpyZXBhcnRv' }],
    ['a bare token', { Authorization: 'AAAAAAAAAAAAAAAA' }],
  ])('answers 401 with an empty body for %s', async (_, headers) => {
    const res = await fetch(`${s.url}${RUTA}/TipoDevolucion`, { headers });
    expect(res.status).toBe(401);
    expect(await res.text()).toBe('');
  });

  it('answers 403 with an empty body once the admin expires the tokens', async () => {
    const token = await signIn(s);
    expect((await call(s, token, 'GET', `${RUTA}/TipoDevolucion`)).status).toBe(200);
    expect((await admin(s, 'POST', '/tokens/expire')).status).toBe(200);
    const res = await call(s, token, 'GET', rutaPath(1017));
    expect(res.status).toBe(403);
    expect(await res.text()).toBe('');
    // A new sign-in works again.
    expect((await call(s, await signIn(s), 'GET', `${RUTA}/TipoDevolucion`)).status).toBe(200);
  });

  it('expires tokens after the configured lifetime', async () => {
    const short = await start({ tokenTtlMs: 0 });
    try {
      const res = await requestToken(short, signInFields('mgarcia', 'reparto'));
      const { access_token, expires_in } = await res.json();
      expect(expires_in).toBe(0);
      const login = await call(
        short,
        access_token,
        'POST',
        LOGIN,
        '{"Usuario":"mgarcia","Password":"reparto"}',
      );
      expect(login.status).toBe(403);
    } finally {
      await short.close();
    }
  });
});
