import { Injectable } from '@angular/core';
import SignaturePad, { type PointGroup } from 'signature_pad';
import { toBase64 } from '../../core/base64';
import { decodeDrawing, encodeStroke, scaleDrawing, type Drawing } from './drawing';
import { type Rgb, encodeSignaturePng } from './signature-png';

export interface SurfaceOptions {
  /** Thinnest stroke, in CSS pixels of the shown surface. */
  minWidth: number;
  /** Size of the exported image in pixels; the surface is shown in this shape at any size. */
  width: number;
  height: number;
}

/** A drawing surface for the customer's signature. */
export interface SignatureSurface {
  /** No stroke drawn since it was made or last cleared. */
  isEmpty(): boolean;
  clear(): void;
  /** The drawing as a PNG of `width` x `height` pixels, in Base64 without the data URL prefix. */
  toPngBase64(): string;
  /** The strokes drawn, to be drawn again, sharp, at whatever size the surface then has. */
  drawing(): Drawing;
  /** Replaces the content with a drawing of `drawing()`. */
  restore(drawing: Drawing): void;
  /** Called at the end of every stroke. */
  onStrokeEnd(listener: () => void): void;
  /** Called when the surface gets its first stroke (false) or is emptied (true). */
  onEmptyChange(listener: (empty: boolean) => void): void;
  destroy(): void;
}

/** Makes the signature surface over a canvas; specs replace it, as happy-dom has no canvas. */
@Injectable({ providedIn: 'root', useFactory: () => new PadSurfaceFactory() })
export abstract class SignatureSurfaceFactory {
  abstract create(canvas: HTMLCanvasElement, options: SurfaceOptions): SignatureSurface;
}

export class PadSurfaceFactory extends SignatureSurfaceFactory {
  create(canvas: HTMLCanvasElement, options: SurfaceOptions): SignatureSurface {
    return new PadSurface(canvas, options);
  }
}

/** Dark blue ink on white paper: readable on any background the back office shows it on. */
const PEN: Rgb = { r: 0, g: 32, b: 96 };
const PAPER: Rgb = { r: 255, g: 255, b: 255 };
const css = ({ r, g, b }: Rgb) => `rgb(${r}, ${g}, ${b})`;
const MAX_WIDTH = 3;

const padOptions = (minWidth: number) => ({
  minWidth,
  maxWidth: Math.max(MAX_WIDTH, minWidth),
  penColor: css(PEN),
  backgroundColor: css(PAPER),
});

/**
 * signature_pad over a canvas that CSS sizes to its box, in the `width`:`height` ratio. The
 * backing store follows the shown size times `devicePixelRatio`, so strokes land where the finger
 * is and stay sharp. The export draws the strokes again on a `width` x `height` canvas, scaled
 * uniformly (`scaleDrawing`): the same image whatever size the surface was shown at, on every
 * phone.
 */
class PadSurface implements SignatureSurface {
  private readonly pad: SignaturePad;
  private readonly observer: ResizeObserver;
  /** Shown width in CSS pixels and pixel ratio of the backing store; 0 until laid out. */
  private shownWidth = 0;
  private ratio = 0;
  /** A drawing restored before the surface was laid out, drawn at the first layout. */
  private pending?: Drawing;
  private readonly emptyListeners: ((empty: boolean) => void)[] = [];
  /** Emptiness as last told to the listeners. */
  private wasEmpty = true;
  private readonly encoded = new WeakMap<
    PointGroup,
    { points: number; trazo: Drawing['trazos'][number] }
  >();

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly options: SurfaceOptions,
  ) {
    this.pad = new SignaturePad(canvas, padOptions(options.minWidth));
    this.pad.addEventListener('beginStroke', () => {
      if (this.wasEmpty) this.emptyChanged(false);
    });
    // Fires once when first laid out, then on every change of the shown size (rotation).
    this.observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) this.fit(entry.contentRect.width);
    });
    this.observer.observe(canvas);
  }

  isEmpty(): boolean {
    if (this.pending) return this.pending.trazos.length === 0;
    return this.pad.isEmpty();
  }

  clear(): void {
    this.pending = undefined;
    this.pad.clear();
    this.emptyChanged(true);
  }

  /**
   * Drawn from the strokes, not copied from the screen: also a drawing restored before the
   * surface was laid out (nothing on the screen yet) is in the image.
   */
  toPngBase64(): string {
    const { width, height } = this.options;
    const out = document.createElement('canvas');
    out.width = width;
    out.height = height;
    // Drawn and read back on the CPU: no round trip through the GPU for one small image.
    const ctx = out.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('canvas 2d context unavailable');
    const strokes = this.pending
      ? scaleDrawing(decodeDrawing(this.pending, this.pending.ancho), this.pending.ancho, width)
      : scaleDrawing(this.pad.toData(), this.shownWidth || width, width);
    const pad = new SignaturePad(out, padOptions(this.options.minWidth));
    try {
      pad.fromData(strokes);
    } finally {
      pad.off();
    }
    const { data } = ctx.getImageData(0, 0, width, height);
    return toBase64(encodeSignaturePng(data, width, height, PEN, PAPER));
  }

  drawing(): Drawing {
    if (this.pending) return this.pending;
    // Each save encodes only the strokes it has not seen: the finished ones do not change.
    const trazos = this.pad.toData().map((group) => {
      const known = this.encoded.get(group);
      if (known?.points === group.points.length) return known.trazo;
      const trazo = encodeStroke(group);
      this.encoded.set(group, { points: group.points.length, trazo });
      return trazo;
    });
    return { ancho: this.shownWidth || this.options.width, trazos };
  }

  restore(drawing: Drawing): void {
    if (this.shownWidth <= 0) {
      this.pending = drawing;
    } else {
      this.pad.clear();
      this.pad.fromData(decodeDrawing(drawing, this.shownWidth));
    }
    this.emptyChanged(this.isEmpty());
  }

  onStrokeEnd(listener: () => void): void {
    this.pad.addEventListener('endStroke', () => listener());
  }

  onEmptyChange(listener: (empty: boolean) => void): void {
    this.emptyListeners.push(listener);
  }

  destroy(): void {
    this.observer.disconnect();
    this.pad.off();
  }

  private emptyChanged(empty: boolean): void {
    if (empty === this.wasEmpty) return;
    this.wasEmpty = empty;
    for (const listener of this.emptyListeners) listener(empty);
  }

  /**
   * Resizing a canvas wipes it: the strokes are kept as points and drawn again at the new scale.
   * A hidden canvas (width 0) and a height-only change (the keyboard opening) leave it alone.
   */
  private fit(shownWidth: number): void {
    if (shownWidth <= 0) return;
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    if (shownWidth === this.shownWidth && ratio === this.ratio) return;
    const strokes = this.pad.toData();
    const scale = this.shownWidth > 0 ? shownWidth / this.shownWidth : 1;

    const { width, height } = this.options;
    this.canvas.width = Math.round(shownWidth * ratio);
    this.canvas.height = Math.round((shownWidth * ratio * height) / width);
    // One factor for both axes, so a stroke keeps its shape whatever the rounding.
    const k = this.canvas.width / shownWidth;
    this.canvas.getContext('2d')?.setTransform(k, 0, 0, k, 0, 0);
    this.pad.clear();
    if (strokes.length > 0) this.pad.fromData(scaleStrokes(strokes, scale));
    this.shownWidth = shownWidth;
    this.ratio = ratio;
    if (this.pending) {
      this.pad.fromData(decodeDrawing(this.pending, shownWidth));
      this.pending = undefined;
    }
  }
}

function scaleStrokes(strokes: PointGroup[], scale: number): PointGroup[] {
  if (scale === 1) return strokes;
  return strokes.map((group) => ({
    ...group,
    points: group.points.map((p) => ({ ...p, x: p.x * scale, y: p.y * scale })),
  }));
}
