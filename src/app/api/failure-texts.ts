/*
 * What the driver is told when a request fails, and what became of a record it carried: the
 * request pipeline, the recorder and the outbox say each of these from here, so that one text
 * never drifts into two.
 */

/** No reply within `timeoutHttp`. */
export const TIMEOUT = 'Timeout: No se ha podido conectar con el servidor';
/** A reply that is not the server's JSON (a captive portal's page), or a redirect not followed. */
export const NOT_SERVER = 'Respuesta no válida del servidor';
/** A failed reply without a body, or a server failure without a text of its own. */
export const SERVER_FAILED = 'Error al conectar con el servidor';
/** 401: the credentials are refused. */
export const CREDENTIALS_REFUSED = 'Usuario y/o contraseña incorrectos.';
/** 403: the session is over. */
export const SESSION_EXPIRED = 'Conexión caducada. Vuelva a identificarse.';
/** A refusal whose reply gave no reason. */
export const REFUSED_WITHOUT_TEXT = 'El servidor lo ha rechazado sin dar el motivo.';

/** A delivery or non-delivery kept on the phone, and why. */
export const KEPT_OFFLINE = 'Sin cobertura: se enviará al recuperar la conexión';
export const KEPT_UNTIL_SIGN_IN = 'Conexión caducada: se enviará al volver a identificarse';
export const KEPT_LATER = 'El servidor no puede atenderlo ahora: se enviará más tarde';
export const KEPT_NOT_SERVER = 'Respuesta no válida del servidor: se enviará más tarde';

/** A record neither sent nor kept: it stays on the screen. */
export const NOT_KEPT =
  'No se ha podido guardar en el teléfono para enviarlo más tarde: vuelva a intentarlo.';
export const NOT_KEPT_EXPIRED =
  'Conexión caducada: no se ha enviado ni guardado en el teléfono. Sigue en pantalla.';
export const NOT_SENT_OFFLINE = 'No se ha enviado: sin conexión. Sigue en pantalla.';
