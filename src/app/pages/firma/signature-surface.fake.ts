import {
  SignatureSurfaceFactory,
  type SignatureSurface,
  type SurfaceOptions,
} from './signature-surface';

/** A surface that a test "draws" on by setting `drawn`; `exportFails` makes the export throw. */
export class FakeSignatureSurface implements SignatureSurface {
  drawn = false;
  exportFails = false;
  destroyed = false;
  constructor(readonly png: string) {}

  isEmpty(): boolean {
    return !this.drawn;
  }

  clear(): void {
    this.drawn = false;
  }

  toPngBase64(): string {
    if (this.exportFails) throw new Error('export failed');
    return this.png;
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
