import {
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
  VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { Directive, Input, forwardRef } from '@angular/core';
import { Observable, Subject, distinctUntilChanged } from 'rxjs';

/**
 * Virtual scrolling for entries of different heights. `@angular/cdk/scrolling` ships only a
 * fixed-size strategy; the autosize strategy of `@angular/cdk-experimental` handles varying
 * heights, but by a running average alone: it measures the rendered block as a whole, and only
 * when the viewport renders another range, so an entry whose details open or fold in place
 * leaves the total height and every later offset wrong; and when scrolling up through entries
 * of another height it shifts the rendered block a little at each scroll step, so what is on
 * the screen drifts under the driver's finger. (It also refuses `scrollToIndex`.)
 *
 * Here each rendered entry is measured and its height kept, with a ResizeObserver, so an entry
 * whose details open or fold, whose text wraps differently, or whose fonts load late is measured
 * again; entries never rendered count with the average height measured so far.
 *
 * Rendered entries must be the direct element of the repeated template and carry their data
 * position in `data-index`.
 *
 * When entries above the first visible one change height (they are measured as they come into
 * the buffer while scrolling up), the scroll position moves by the same amount, so that what is
 * on the screen does not jump.
 */
export class MeasuredRowsStrategy implements VirtualScrollStrategy {
  private readonly indexChange = new Subject<number>();
  readonly scrolledIndexChange: Observable<number> = this.indexChange.pipe(distinctUntilChanged());

  private viewport: CdkVirtualScrollViewport | null = null;
  private items: readonly object[] = [];
  /** What each item's height is kept under (`keyOf`), in list order. */
  private keys: unknown[] = [];
  /** Heights of the current list's items, by key. */
  private readonly heights = new Map<unknown, number>();
  private measuredSum = 0;
  private measuredCount = 0;
  /** offsets[i] = top of entry i; offsets[n] = total height. */
  private offsets = new Float64Array(1);
  private offsetsDirty = true;
  private observer: ResizeObserver | null = null;
  private readonly observed = new Set<Element>();
  /** What lies above the list in its scroller (`setAbove`), and its height as last laid out. */
  private above: Element | null = null;
  private aboveHeight: number | null = null;

  /** What an item stands for (`setKey`); by default each item is its own key. */
  private keyOf: (item: object) => unknown = (item) => item;

  constructor(
    private readonly defaultHeight: number,
    private readonly minBufferPx: number,
    private readonly maxBufferPx: number,
  ) {}

  /**
   * An item of a new list with the key of one measured in the last list (the same stop, fetched
   * again) keeps its height, so that the new list shows where the old one was. The current list
   * is keyed anew: heights kept under other keys are dropped.
   */
  setKey(keyOf: (item: object) => unknown): void {
    this.keyOf = keyOf;
    this.setItems(this.items);
  }

  /**
   * The data list. Heights of items whose key is not in it are dropped (the estimate still counts
   * them); an item without a key, or with one an earlier item of the list holds, is keyed by
   * itself.
   */
  setItems(items: readonly object[]): void {
    const keys = new Set<unknown>();
    this.keys = items.map((item) => {
      const key = this.keyOf(item) ?? item;
      if (keys.has(key)) return item;
      keys.add(key);
      return key;
    });
    for (const key of this.heights.keys()) {
      if (!keys.has(key)) this.heights.delete(key);
    }
    this.items = items;
    this.offsetsDirty = true;
    this.update();
  }

  /**
   * The block above the list in the same scroller (a heading, counts, notes). When it changes
   * height while the driver is scrolled past it (a line comes or goes, also while the screen is
   * covered by another), the scroll position follows, so the entries on the screen stay put.
   */
  setAbove(element: Element | null): void {
    if (this.above) this.observer?.unobserve(this.above);
    this.above = element;
    this.aboveHeight = null;
    if (element) this.observer?.observe(element);
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver((entries) => this.onResize(entries));
      if (this.above) this.observer.observe(this.above);
    }
    this.offsetsDirty = true;
    this.update();
  }

  detach(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.observed.clear();
    this.indexChange.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.offsetsDirty = true;
    this.update();
  }

  /** New entries are in the DOM: measure them now and watch them from now on. */
  onContentRendered(): void {
    const elements = this.renderedElements();
    if (this.observer) {
      const current = new Set(elements);
      for (const element of this.observed) {
        if (!current.has(element)) {
          this.observer.unobserve(element);
          this.observed.delete(element);
        }
      }
      for (const element of elements) {
        if (!this.observed.has(element)) {
          this.observer.observe(element);
          this.observed.add(element);
        }
      }
    }
    this.measure(elements.map((element) => [element, element.getBoundingClientRect().height]));
  }

  onRenderedOffsetChanged(): void {
    // Nothing to do: the offset is always the measured top of the first rendered entry.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    if (!this.viewport) return;
    const offsets = this.currentOffsets();
    const i = Math.max(0, Math.min(index, this.items.length));
    this.viewport.scrollToOffset(offsets[i] + this.viewport.measureViewportOffset(), behavior);
  }

  private onResize(entries: ResizeObserverEntry[]): void {
    const above = entries.find((entry) => entry.target === this.above);
    if (above) this.followAbove(above.target.getBoundingClientRect().height);
    this.measure(
      entries
        .filter((entry) => entry.target.isConnected && entry.target !== this.above)
        .map((entry) => [entry.target, entry.target.getBoundingClientRect().height]),
    );
  }

  /** A hidden screen lays out nothing (height 0): its last height stands until it is shown. */
  private followAbove(height: number): void {
    if (height <= 0 || !this.viewport) return;
    const before = this.aboveHeight;
    this.aboveHeight = height;
    if (before === null || before === height) return;
    const scroller = this.viewport.scrollable.getElementRef().nativeElement as HTMLElement;
    if (scroller.scrollTop >= before) scroller.scrollTop += height - before;
  }

  /**
   * Stores new heights. If that moves the top of the first visible entry (entries above it
   * changed, or the estimate for unmeasured ones did), the scroll position follows, so what is on
   * the screen stays where it is.
   */
  private measure(sizes: [Element, number][]): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const scrollOffset = viewport.measureScrollOffset();
    const before = this.currentOffsets();
    const anchor = this.indexAt(before, scrollOffset);
    const anchorTop = before[anchor];
    let changed = false;
    for (const [element, height] of sizes) {
      const index = Number((element as HTMLElement).dataset['index']);
      if (this.items[index] === undefined || height <= 0) continue;
      const key = this.keys[index];
      const old = this.heights.get(key);
      if (old === height) continue;
      this.measuredSum += height - (old ?? 0);
      if (old === undefined) this.measuredCount++;
      this.heights.set(key, height);
      changed = true;
    }
    if (!changed) return;
    this.offsetsDirty = true;
    const shift = this.currentOffsets()[anchor] - anchorTop;
    if (shift !== 0 && scrollOffset > 0) {
      const scroller = viewport.scrollable.getElementRef().nativeElement as HTMLElement;
      scroller.scrollTop += shift;
    }
    this.update();
  }

  /** Renders the entries from the buffer above the screen to the buffer below it. */
  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const offsets = this.currentOffsets();
    const count = this.items.length;
    const total = offsets[count];
    viewport.setTotalContentSize(total);
    const scrollOffset = viewport.measureScrollOffset();
    const size = viewport.getViewportSize();
    const rendered = viewport.getRenderedRange();
    const first = this.indexAt(offsets, scrollOffset);
    const lastVisible = this.indexAt(offsets, scrollOffset + size);

    // Keep the rendered range while it covers the screen with at least minBufferPx either side;
    // otherwise render maxBufferPx either side.
    const startBuffer = scrollOffset - offsets[rendered.start];
    const endBuffer = offsets[Math.min(rendered.end, count)] - (scrollOffset + size);
    const covers =
      rendered.end <= count &&
      rendered.start <= first &&
      rendered.end > lastVisible &&
      (startBuffer >= this.minBufferPx || rendered.start === 0) &&
      (endBuffer >= this.minBufferPx || rendered.end === count);
    let range = rendered;
    if (!covers || offsets.length === 1) {
      const start = this.indexAt(offsets, scrollOffset - this.maxBufferPx);
      const end = Math.min(
        count,
        this.indexAt(offsets, scrollOffset + size + this.maxBufferPx) + 1,
      );
      range = { start, end };
    }
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(offsets[range.start] ?? 0);
    // The viewport writes that offset at its next change detection, together with the entries of
    // the new range. Until then the entries in the DOM are still those of the earlier range: they
    // are placed at their own top now, so that a scroll correction made in this frame moves them
    // too, and so that no entry lies, even for a moment, where another one belongs (a tap there
    // would act on a stop the driver does not see there).
    const wrapper = this.contentWrapper();
    const shown = wrapper?.querySelector<HTMLElement>('[data-index]');
    if (wrapper && shown) {
      const start = Number(shown.dataset['index']);
      if (start >= 0 && start <= count) {
        wrapper.style.transform = `translateY(${offsets[start]}px)`;
      }
    }
    this.indexChange.next(first);
  }

  /** The entry at that offset (clamped to the list), by binary search over the tops. */
  private indexAt(offsets: Float64Array, offset: number): number {
    const count = offsets.length - 1;
    if (count <= 0 || offset <= 0) return 0;
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (offsets[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  private currentOffsets(): Float64Array {
    if (!this.offsetsDirty && this.offsets.length === this.items.length + 1) return this.offsets;
    const count = this.items.length;
    const offsets = new Float64Array(count + 1);
    const estimate = this.estimate();
    for (let i = 0; i < count; i++) {
      offsets[i + 1] = offsets[i] + (this.heights.get(this.keys[i]) ?? estimate);
    }
    this.offsets = offsets;
    this.offsetsDirty = false;
    return offsets;
  }

  /** The height assumed for entries not measured yet: the measured average. */
  private estimate(): number {
    return this.measuredCount > 0 ? this.measuredSum / this.measuredCount : this.defaultHeight;
  }

  /**
   * The viewport's element that holds the rendered entries and carries their transform. Its class
   * name is not public API: the spec against the real viewport fails if a CDK update changes it.
   */
  private contentWrapper(): HTMLElement | null {
    return (
      this.viewport
        ?.getElementRef()
        .nativeElement.querySelector<HTMLElement>('.cdk-virtual-scroll-content-wrapper') ?? null
    );
  }

  private renderedElements(): Element[] {
    const wrapper = this.contentWrapper();
    return wrapper ? Array.from(wrapper.querySelectorAll('[data-index]')) : [];
  }
}

/** About a folded entry: the height assumed before any entry is measured. */
export const ESTIMATED_ROW_PX = 105;
/**
 * Rendered beyond the screen: at least the minimum either side, else the maximum is rendered
 * again. Enough for a fling, few enough Ionic items for a cheap phone.
 */
export const MIN_BUFFER_PX = 200;
export const MAX_BUFFER_PX = 400;

/**
 * `<cdk-virtual-scroll-viewport [appMeasuredRows]="items">`: the viewport scrolls `items` with
 * entries of measured heights (`MeasuredRowsStrategy`).
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredRows]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (directive: MeasuredRowsDirective) => directive.strategy,
      deps: [forwardRef(() => MeasuredRowsDirective)],
    },
  ],
})
export class MeasuredRowsDirective {
  readonly strategy = new MeasuredRowsStrategy(ESTIMATED_ROW_PX, MIN_BUFFER_PX, MAX_BUFFER_PX);

  /**
   * A setter, not a signal input with an effect: the strategy must hold the new list before
   * `cdkVirtualFor` (inside the viewport, so bound later in the same pass) hands the viewport
   * its data, so that the first rendered range is worked out in that same change detection.
   */
  @Input({ required: true })
  set appMeasuredRows(items: readonly object[]) {
    this.strategy.setItems(items);
  }

  /** The block above the list in its scroller (`MeasuredRowsStrategy.setAbove`). */
  @Input()
  set appMeasuredRowsAbove(element: Element | null | undefined) {
    this.strategy.setAbove(element ?? null);
  }

  /** What an entry stands for from one list to the next (`MeasuredRowsStrategy.setKey`). */
  @Input()
  set appMeasuredRowsKey(keyOf: (item: object) => unknown) {
    this.strategy.setKey(keyOf);
  }
}
