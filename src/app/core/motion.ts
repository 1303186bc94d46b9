/**
 * Whether the phone asks for less motion (Android's "Quitar animaciones", iOS's "Reducir
 * movimiento"): screens then change, and overlays come and go, without animation.
 */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
