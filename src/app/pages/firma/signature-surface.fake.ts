import type { Drawing } from './drawing';
import {
  SignatureSurfaceFactory,
  type SignatureSurface,
  type SurfaceOptions,
} from './signature-surface';

/**
 * A surface that a test "draws" on by setting `drawn` (or with `stroke`, which also tells the
 * stroke's end); `exportFails` makes the export throw.
 */
export class FakeSignatureSurface implements SignatureSurface {
  drawn = false;
  private listeners: (() => void)[] = [];
  private emptyListeners: ((empty: boolean) => void)[] = [];
  exportFails = false;
  destroyed = false;
  constructor(readonly png: string) {}

  isEmpty(): boolean {
    return !this.drawn;
  }

  clear(): void {
    this.drawn = false;
    this.points = [];
    this.emptied(true);
  }

  toPngBase64(): string {
    if (this.exportFails) throw new Error('export failed');
    return this.png;
  }

  /** One stroke of the fake drawing: a point at x. */
  stroke(x = 1): void {
    this.drawn = true;
    this.emptied(false);
    this.points.push(x);
    for (const listener of this.listeners) listener();
  }

  points: number[] = [];

  drawing(): Drawing {
    return {
      ancho: 500,
      trazos: this.drawn
        ? [{ pluma: {} as Drawing['trazos'][0]['pluma'], puntos: [...this.points] }]
        : [],
    };
  }

  restore(drawing: Drawing): void {
    this.points = drawing.trazos.flatMap((t) => t.puntos);
    this.drawn = drawing.trazos.length > 0;
    this.emptied(!this.drawn);
  }

  onStrokeEnd(listener: () => void): void {
    this.listeners.push(listener);
  }

  onEmptyChange(listener: (empty: boolean) => void): void {
    this.emptyListeners.push(listener);
  }

  private emptied(empty: boolean): void {
    for (const listener of this.emptyListeners) listener(empty);
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeSignatureSurfaceFactory extends SignatureSurfaceFactory {
  readonly surface = new FakeSignatureSurface(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  );
  options?: SurfaceOptions;

  create(_canvas: HTMLCanvasElement, options: SurfaceOptions): SignatureSurface {
    this.options = options;
    return this.surface;
  }
}
