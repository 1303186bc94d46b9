// The start script: the first of the app's files the page runs, before the app's own code is
// evaluated, which holds the page for the longest part of a start. With a driver signed in, it
// opens the sign-in record as the app does and reads it with the app's own rules, sends the
// route request the app would send, to the back-office that the record names, and opens the
// route stored on the phone, then loads the app, which takes what it left
// (`core/early-start.ts`). It fails closed: on a record that does not open, one of an earlier
// version (which the app brings up to date itself), one that does not pass the rules, or any
// failure, it sends nothing and the app starts as it would without it. It never waits for
// longer than a blink before loading the app.
import { environment } from '../../environments/environment';
import { signInIdentity, readSignIn } from '../api/sign-in';
import { rutaUrl, signedInHeaders } from '../api/route-request';
import { fromBase64 } from '../core/base64';
import {
  earlyStartOpen,
  offerEarlyStart,
  openEarlyStart,
  type EarlyStoredRoute,
} from '../core/early-start';
import { SEALED_PREFIX, boundName, sealedUnbound, storedKey, unseal } from '../core/seal';
import { isSealedRoute, openRoute, routeDatabase, storedRoute } from '../core/route-seal';
import { SEALING_KEY_NAME, SESSION_VARS, SIGN_IN_HINT_KEY, hintedSignIn } from '../core/key-names';
import { isNativePage } from '../device/native-bridge';
import { readSecureItem } from '../device/native-store';

/** User Timing entry of the moment this script sent the route request. */
export const ROUTE_SENT_MARK = 'arranque:ruta';

/** The longest the app's code waits for this script to send the route request. */
const WAIT_MS = 300;

/**
 * The sign-in record's text as protected storage holds it, opened as the app opens it: in a
 * browser bound to its key's name and to the sign-in id of the hint. Undefined when it cannot
 * be read, or when an earlier version sealed it (bound to nothing), which the app seals anew.
 */
async function signInText(native: boolean): Promise<string | null | undefined> {
  const key = SESSION_VARS.authorizationData;
  if (native) return readSecureItem(key);
  const sealed = localStorage.getItem(SEALED_PREFIX + key);
  if (sealed === null) return null;
  if (sealedUnbound(sealed)) return undefined;
  const aes = await storedKey();
  const owner = hintedSignIn(localStorage.getItem(SIGN_IN_HINT_KEY));
  return aes && unseal(aes, sealed, boundName(key, owner));
}

/** The key of the customers' data, as the app has it; undefined where there is none yet. */
async function dataKey(native: boolean): Promise<CryptoKey | undefined> {
  if (!native) return storedKey();
  const raw = await readSecureItem(SEALING_KEY_NAME);
  if (!raw) return undefined;
  const bytes = fromBase64(raw);
  try {
    return await crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['decrypt']);
  } finally {
    bytes.fill(0);
  }
}

/** The route cache's copy, opened; null when none is stored or it does not open. */
async function openStoredRoute(native: boolean): Promise<EarlyStoredRoute | null> {
  try {
    const key = await dataKey(native);
    if (!key) return null;
    const db = await routeDatabase(indexedDB).open();
    let sealed: unknown;
    try {
      sealed = await storedRoute(db);
    } finally {
      db.close();
    }
    if (!isSealedRoute(sealed)) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await openRoute(key, sealed));
    return { iv: sealed.iv, text };
  } catch {
    // The app reads it again, and says what it makes of it.
    return null;
  }
}

/**
 * Reads the sign-in record and, for a whole sign-in that names its back-office, sends the route
 * request there and opens the stored route, each left for the app as it comes; nothing more
 * once the app does without.
 */
async function begin(): Promise<void> {
  const native = isNativePage(globalThis);
  const text = await signInText(native);
  if (text === undefined || !offerEarlyStart('signIn', text)) return;
  const signIn = readSignIn(text);
  // A record of an earlier version names no back-office: the app stamps it with the settings
  // in force, its only guess, and sends the request itself. Stored settings changed since the
  // sign-in take effect at the next "Acceder", never here.
  const { backOffice } = signIn;
  if (!signIn.whole || signIn.token === undefined || !backOffice) return;
  // Checked right before the request is sent: the app sends its own only once it has closed
  // the handoff, and both run on one thread.
  if (!earlyStartOpen()) return;
  const moment = new Date();
  const base = { ...backOffice, karvendasApi: environment.karvendasApi };
  const url = rutaUrl(base, signIn.userId, moment);
  const aborter = new AbortController();
  const response = fetch(url, { headers: signedInHeaders(signIn.token), signal: aborter.signal });
  performance.mark(ROUTE_SENT_MARK);
  // Its failure is the app's to tell, when it reads the reply.
  response.catch(() => undefined);
  offerEarlyStart('route', {
    url,
    moment: moment.toISOString(),
    signIn: signInIdentity(signIn),
    response,
    abort: () => aborter.abort(),
  });
  offerEarlyStart('storedRoute', openStoredRoute(native));
}

/** The app's code, preloaded by the page (finish-build.mjs); none where the page loads it itself. */
function appScript(): string | undefined {
  return document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app]')?.href;
}

/**
 * With a sign-in stored, the home screen's files (`data-inicio` of this script's element, from
 * the build) are fetched and compiled meanwhile, rather than one import after another once the
 * app asks for them.
 */
function preloadHome(): void {
  const files = document.querySelector<HTMLElement>('script[data-inicio]')?.dataset['inicio'];
  for (const file of files?.split(' ') ?? []) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.append(link);
  }
}

/** A start that opens the home screen: at the app's root, with a sign-in stored. */
function opensHome(): boolean {
  const path = location.pathname.replace(/\/+$/, '');
  return localStorage.getItem(SIGN_IN_HINT_KEY) !== null && (path === '' || path === '/inicio');
}

async function run(): Promise<void> {
  const app = appScript();
  try {
    if (opensHome()) {
      preloadHome();
      openEarlyStart();
      const work = begin().catch(() => undefined);
      // The app's code waits for the request to go out, a blink at most; after that they race,
      // and whichever comes first sends it.
      await Promise.race([work, new Promise((done) => setTimeout(done, WAIT_MS))]);
    }
  } finally {
    // As a script of the page: an import() of it would make the login screen, say, a tenth
    // slower to show (measured), for the same code.
    if (app) loadApp(app);
  }
}

function loadApp(src: string): void {
  const script = document.createElement('script');
  script.type = 'module';
  script.src = src;
  document.head.append(script);
}

void run();
