import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import type { ListRange } from '@angular/cdk/collections';
import { MeasuredRowsStrategy } from './measured-rows.directive';

const VIEWPORT = 300;

/** Collects the ResizeObserver callbacks, so that a test can report an entry's new height. */
class FakeResizeObserver {
  static last: FakeResizeObserver | undefined;
  readonly observed = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }

  observe(element: Element): void {
    this.observed.add(element);
  }

  unobserve(element: Element): void {
    this.observed.delete(element);
  }

  disconnect(): void {
    this.observed.clear();
  }

  report(elements: Element[]): void {
    this.callback(
      elements.map((target) => ({ target }) as ResizeObserverEntry),
      this as unknown as ResizeObserver,
    );
  }
}

/**
 * The strategy over a viewport of 300 px without layout: the test sets each entry's height,
 * and "renders" the range the strategy asks for as elements carrying `data-index`.
 */
function setup(count: number, height: (index: number) => number) {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const heights = Array.from({ length: count }, (_, i) => height(i));
  const items = heights.map((_, i) => ({ i }));
  const host = document.createElement('div');
  const wrapper = document.createElement('div');
  wrapper.className = 'cdk-virtual-scroll-content-wrapper';
  host.append(wrapper);
  document.body.append(host);
  const scroller = { scrollTop: 0 };
  let range: ListRange = { start: 0, end: 0 };
  let total = 0;
  let contentOffset = 0;
  const viewport = {
    getElementRef: () => ({ nativeElement: host }),
    scrollable: { getElementRef: () => ({ nativeElement: scroller }) },
    measureScrollOffset: () => scroller.scrollTop,
    measureViewportOffset: () => 0,
    getViewportSize: () => VIEWPORT,
    getRenderedRange: () => range,
    setRenderedRange: (r: ListRange) => (range = r),
    setTotalContentSize: (size: number) => (total = size),
    setRenderedContentOffset: (offset: number) => (contentOffset = offset),
    scrollToOffset: (offset: number) => (scroller.scrollTop = offset),
  };
  const strategy = new MeasuredRowsStrategy(105, 200, 400);
  strategy.setItems(items);
  strategy.attach(viewport as unknown as CdkVirtualScrollViewport);

  const element = (index: number) => wrapper.querySelector<HTMLElement>(`[data-index="${index}"]`);
  /** Puts the asked range in the DOM, as cdkVirtualFor would, and tells the strategy. */
  const render = () => {
    wrapper.replaceChildren();
    for (let i = range.start; i < range.end; i++) {
      const row = document.createElement('div');
      row.dataset['index'] = String(i);
      row.getBoundingClientRect = () => ({ height: heights[i] }) as DOMRect;
      wrapper.append(row);
    }
    strategy.onContentRendered();
  };
  const scrollTo = (offset: number) => {
    scroller.scrollTop = offset;
    strategy.onContentScrolled();
    render();
  };
  /** Where the entry shows on the screen: its top within the rendered block, less the scroll. */
  const onScreen = (index: number) => {
    let top = contentOffset;
    for (let i = range.start; i < index; i++) top += heights[i];
    return top - scroller.scrollTop;
  };
  /** The first entry whose bottom lies below the top of the screen. */
  const firstVisible = () => {
    let i = range.start;
    while (onScreen(i) + heights[i] <= 0) i++;
    return i;
  };
  render();
  return {
    onScreen,
    firstVisible,
    /** Scrolls through the whole list, so that every entry is measured. */
    measureAll: () => {
      for (let offset = 0; offset < heights.reduce((a, b) => a + b, 0); offset += VIEWPORT) {
        scrollTo(offset);
      }
      scrollTo(0);
    },
    strategy,
    scroller,
    heights,
    render,
    scrollTo,
    element,
    range: () => range,
    total: () => total,
    contentOffset: () => contentOffset,
    /** An entry's height changes on the screen (details opened or folded). */
    resize: (index: number, newHeight: number) => {
      heights[index] = newHeight;
      FakeResizeObserver.last!.report([element(index)!]);
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('MeasuredRowsStrategy', () => {
  it('renders the screen and its buffer, and sizes the list from measured heights', () => {
    const t = setup(100, () => 50);
    // Before any measurement an entry counts 105 px; measured, the estimate becomes 50 px.
    expect(t.total()).toBe(100 * 50);
    t.render();
    // The screen plus 400 px below it.
    expect(t.range()).toEqual({ start: 0, end: 15 });
    expect(t.element(14)).not.toBeNull();
  });

  it('follows an entry that grows and shrinks, the screen staying at the top', () => {
    const t = setup(12, () => 50);
    t.measureAll();
    expect(t.total()).toBe(12 * 50);
    t.resize(2, 170);
    expect(t.total()).toBe(12 * 50 + 120);
    t.resize(2, 30);
    expect(t.total()).toBe(12 * 50 - 20);
    expect(t.scroller.scrollTop).toBe(0);
  });

  it.each([
    ['grows', 130],
    ['shrinks', 20],
  ])('an entry above the screen that %s leaves what is on the screen in place', (_, height) => {
    const t = setup(100, () => 50);
    t.measureAll();
    t.scrollTo(2000);
    const first = t.firstVisible();
    const above = first - 3;
    expect(t.element(above)).not.toBeNull();
    const shown = t.onScreen(first);

    t.resize(above, height);
    expect(t.scroller.scrollTop).toBe(2000 + height - 50);
    expect(t.onScreen(first)).toBe(shown);
  });

  it('an entry on the screen that grows moves neither the scroll nor the entries above it', () => {
    const t = setup(100, () => 50);
    t.measureAll();
    t.scrollTo(2000);
    const first = t.firstVisible();
    const shown = t.onScreen(first);
    t.resize(first + 1, 200);
    expect(t.scroller.scrollTop).toBe(2000);
    expect(t.onScreen(first)).toBe(shown);
  });

  it('scrolling up into entries taller than estimated moves the screen by the scroll alone', () => {
    // Short entries first, tall ones after: entries above are estimated, then measured taller.
    const t = setup(100, (i) => (i < 50 ? 40 : 120));
    t.render();
    t.strategy.scrollToIndex(90, 'auto');
    t.strategy.onContentScrolled();
    t.render();
    for (let step = 0; step < 8; step++) {
      const first = t.firstVisible();
      const shown = t.onScreen(first);
      t.scrollTo(t.scroller.scrollTop - 150);
      expect(t.onScreen(first)).toBeCloseTo(shown + 150, 6);
    }
  });

  it('a jump to the end renders the last entry, ending with the list', () => {
    const t = setup(200, (i) => (i % 3 === 0 ? 160 : 60));
    t.render();
    t.strategy.scrollToIndex(199, 'auto');
    t.strategy.onContentScrolled();
    t.render();
    expect(t.range().end).toBe(200);
    expect(t.element(199)).not.toBeNull();
    // The last entry's top is where the jump went.
    expect(t.onScreen(199)).toBeCloseTo(0, 6);
  });

  describe('a new list of the same entries (a reload)', () => {
    const reload = (t: ReturnType<typeof setup>, key = (i: number) => i) => {
      t.strategy.setItems(t.heights.map((_, i) => ({ i, key: key(i) })));
      t.render();
    };

    it('keeps their heights by key: the screen shows what it showed, where it showed it', () => {
      const t = setup(100, (i) => (i % 3 === 0 ? 160 : 60));
      t.strategy.setKey((item) => (item as { i: number }).i);
      t.measureAll();
      t.scrollTo(3000);
      const first = t.firstVisible();
      const shown = t.onScreen(first);
      reload(t);
      expect(t.scroller.scrollTop).toBe(3000);
      expect(t.firstVisible()).toBe(first);
      expect(t.onScreen(first)).toBe(shown);
    });

    it('an entry whose key another holds counts with a height of its own', () => {
      const t = setup(4, (i) => [60, 160, 60, 60][i]);
      t.strategy.setKey((item) => (item as { key?: number }).key);
      reload(t, () => 7);
      expect(t.total()).toBe(60 + 160 + 60 + 60);
    });
  });

  it('stops measuring and reporting once detached', () => {
    const t = setup(20, () => 50);
    const seen: number[] = [];
    t.strategy.scrolledIndexChange.subscribe((index) => seen.push(index));
    t.strategy.detach();
    t.scroller.scrollTop = 500;
    t.strategy.onContentScrolled();
    expect(seen).toEqual([]);
    expect(FakeResizeObserver.last!.observed.size).toBe(0);
  });
});
