/*
 * Runs TextFetchBackend directly, without HttpClient or its interceptors, against a replaced
 * global fetch. fakeFetch() supplies the reply and records the calls, so a test can check both
 * what the backend emits and what it passed to fetch. The cases cover replies and failures, the
 * request's own options, cancelling, and a response handed over through the HANDED_REQUEST
 * context, which replaces the backend's own fetch when its address matches.
 */
import {
  HttpContext,
  HttpErrorResponse,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { lastValueFrom, toArray } from 'rxjs';
import { HANDED_REQUEST, TextFetchBackend } from './fetch-backend';

const URL_ = 'https://srv.example/Api/RutaApi/Ruta?x=1';

/** fetch, answered with `reply`; the calls it got. */
function fakeFetch(reply: () => Promise<Response>) {
  // Returned before anything is fetched and filled by the mock later, so tests read it after
  // handling the request. `reply` is a function because a Response body can be read just once:
  // each call may build a fresh one.
  const calls: [string, RequestInit][] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    calls.push([String(input), init ?? {}]);
    return reply();
  });
  return calls;
}

function opaqueRedirect(): Response {
  // The Response constructor refuses status 0 and offers no way to set `type`, so a normal 200 is
  // built and own properties are laid over the two getters.
  const response = new Response(null, { status: 200 });
  Object.defineProperties(response, {
    status: { value: 0 },
    type: { value: 'opaqueredirect' },
  });
  return response;
}

/**
 * Creates a new request per call; `init` comes last in the spread, so a test can add a context or
 * headers to the text request.
 */
const get = (init: Partial<{ context: HttpContext; headers: HttpHeaders }> = {}) =>
  new HttpRequest('GET', URL_, { responseType: 'text', ...init });

// Puts the real fetch back, so that one test's replacement and its recorded calls do not reach the
// next.
afterEach(() => vi.restoreAllMocks());

describe('TextFetchBackend', () => {
  it('reads a reply whole as text, with its status, headers and address', async () => {
    fakeFetch(
      async () =>
        new Response('{"ListaRutas":{"$values":[]}}', {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        }),
    );
    const events = await lastValueFrom(new TextFetchBackend().handle(get()).pipe(toArray()));
    // The reply is the last event; whatever the backend emits ahead of it is not checked here.
    const reply = events.at(-1) as HttpResponse<string>;
    expect(reply).toBeInstanceOf(HttpResponse);
    expect(reply.body).toBe('{"ListaRutas":{"$values":[]}}');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe('application/json');
    expect(reply.url).toBe(URL_);
  });

  // The redirect and the missing reply both have status 0, so the redirect is told apart by its
  // responseType. A rejected TypeError is how fetch reports a network failure.
  it.each<[string, () => Promise<Response>, object]>([
    [
      'a refusal with a body',
      async () => new Response('{"Message":"No."}', { status: 409, statusText: 'Conflict' }),
      { status: 409, error: '{"Message":"No."}' },
    ],
    [
      'a redirect not followed',
      async () => opaqueRedirect(),
      { status: 0, responseType: 'opaqueredirect' },
    ],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), { status: 0 }],
  ])('%s fails as the pipeline reads it', async (_case, reply, expected) => {
    fakeFetch(reply);
    // The catch turns the error into a value to inspect. Should the backend succeed instead, the
    // value would be an HttpResponse and the instance check would fail.
    const failure = await lastValueFrom(new TextFetchBackend().handle(get())).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure).toMatchObject(expected);
  });

  it('sends the headers, the body and the redirect mode of the request', async () => {
    const calls = fakeFetch(async () => new Response('', { status: 200 }));
    const put = new HttpRequest('PUT', URL_, '{"a":1}', {
      headers: new HttpHeaders({ Authorization: 'Bearer t', 'Content-Type': 'application/json' }),
      responseType: 'text',
    }).clone({ redirect: 'manual' });
    await lastValueFrom(new TextFetchBackend().handle(put));
    const [[url, init]] = calls;
    expect(url).toBe(URL_);
    expect(init).toMatchObject({ method: 'PUT', body: '{"a":1}', redirect: 'manual' });
    // toEqual rather than toMatchObject: the request's two headers plus an Accept it did not set,
    // and nothing more.
    expect(init.headers).toEqual({
      Authorization: 'Bearer t',
      'Content-Type': 'application/json',
      Accept: 'application/json, text/plain, */*',
    });
  });

  it('a taker that stops listening cancels the request', async () => {
    // The promise never settles, so the request is still under way when the listener leaves. As
    // calls[0] is read right afterwards, fetch has to be called during subscribe() itself, with a
    // signal.
    const calls = fakeFetch(() => new Promise<Response>(() => undefined));
    new TextFetchBackend().handle(get()).subscribe().unsubscribe();
    expect(calls[0][1].signal?.aborted).toBe(true);
  });

  describe('a request handed over, sent before the app started', () => {
    it('is not sent again: its reply is read', async () => {
      // The two bodies differ so that the result shows its source: 'propia' comes from the
      // backend's own fetch, 'entregada' from the response handed over.
      const calls = fakeFetch(async () => new Response('propia'));
      const response = Promise.resolve(new Response('entregada'));
      const context = new HttpContext().set(HANDED_REQUEST, {
        url: URL_,
        response,
        abort: vi.fn(),
      });
      const reply = await lastValueFrom(new TextFetchBackend().handle(get({ context })));
      expect((reply as HttpResponse<string>).body).toBe('entregada');
      expect(calls).toEqual([]);
    });

    it('is cancelled when its taker stops listening', () => {
      fakeFetch(async () => new Response(''));
      // The handed request was started elsewhere, so no signal of the backend's own reaches it;
      // its abort function is the way to cancel it.
      const abort = vi.fn();
      const response = new Promise<Response>(() => undefined);
      const context = new HttpContext().set(HANDED_REQUEST, { url: URL_, response, abort });
      new TextFetchBackend().handle(get({ context })).subscribe().unsubscribe();
      expect(abort).toHaveBeenCalled();
    });

    it('for another address is sent as ever', async () => {
      const calls = fakeFetch(async () => new Response('propia'));
      const response = Promise.resolve(new Response('entregada'));
      const context = new HttpContext().set(HANDED_REQUEST, {
        url: `${URL_}&otra=1`,
        response,
        abort: vi.fn(),
      });
      const reply = await lastValueFrom(new TextFetchBackend().handle(get({ context })));
      expect((reply as HttpResponse<string>).body).toBe('propia');
      expect(calls).toHaveLength(1);
    });
  });
});
