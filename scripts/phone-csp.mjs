// The phones' copy of the web build gets a Content-Security-Policy whose requests go to 'self'
// and https: origins only: cleartext is off on both platforms, so an http: server could never
// answer there, while the web build in www/ keeps http: for the back-office stand-in. Capacitor
// runs this after it copies www/ into a native project: package.json's "capacitor:copy:after",
// which `cap copy` and `cap sync` run once per platform, with CAPACITOR_PLATFORM_NAME set.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const WEB_CONNECT = "connect-src 'self' http: https:";
export const PHONE_CONNECT = "connect-src 'self' https:";

/** Where each platform's copy of www/index.html lands. */
export const PHONE_INDEX = {
  android: 'android/app/src/main/assets/public/index.html',
  ios: 'ios/App/App/public/index.html',
};

/**
 * The page with the phones' policy. Throws unless the page's one connect-src is the web
 * policy's (or already the phones'), so that a change to it cannot leave the phones with the
 * web build's policy.
 */
export function phonePolicy(html) {
  const found = (html.match(/connect-src[^;"]*/g) ?? []).map((d) => d.trim());
  if (found.length === 1 && found[0] === WEB_CONNECT) {
    return html.replace(WEB_CONNECT, PHONE_CONNECT);
  }
  if (found.length === 1 && found[0] === PHONE_CONNECT) return html;
  throw new Error(
    `index.html: la política debe llevar una vez "${WEB_CONNECT}", y lleva: ${found.join(' | ') || 'nada'}`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  const relative = PHONE_INDEX[platform];
  if (relative) {
    const file = join(process.env.CAPACITOR_ROOT_DIR ?? process.cwd(), relative);
    if (!existsSync(file)) {
      console.error(`No está la copia de la app para ${platform}: ${file}`);
      process.exit(1);
    }
    try {
      writeFileSync(file, phonePolicy(readFileSync(file, 'utf8')));
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    }
    console.log(`Política del teléfono (${platform}): ${PHONE_CONNECT}`);
  }
}
