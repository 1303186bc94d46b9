import type { ListRange } from '@angular/cdk/collections';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MeasuredRowsDirective, MeasuredRowsStrategy } from './measured-rows.directive';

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

  describe('the block above the list', () => {
    /** The block laid out at 150 px, the list scrolled to `scrollTop`; then its new heights. */
    function above(scrollTop: number, ...heights: number[]) {
      const t = setup(100, () => 50);
      const block = document.createElement('div');
      let height = 150;
      block.getBoundingClientRect = () => ({ height }) as DOMRect;
      t.strategy.setAbove(block);
      FakeResizeObserver.last!.report([block]);
      t.scroller.scrollTop = scrollTop;
      for (const h of heights) {
        height = h;
        FakeResizeObserver.last!.report([block]);
      }
      return t.scroller.scrollTop;
    }

    it.each([
      ['a line comes, the driver scrolled into the list', 500, [206], 556],
      ['a line goes, the driver scrolled into the list', 500, [100], 450],
      ['it changes while the screen is covered (laid out as 0)', 500, [0, 206], 556],
      ['it changes while it is on the screen itself', 100, [206], 100],
      ['it changes with the list at the top', 0, [206], 0],
    ])('%s: the scroll goes from %i to the block', (_, scrollTop, heights, expected) => {
      expect(above(scrollTop, ...heights)).toBe(expected);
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

@Component({
  imports: [CdkVirtualScrollViewport, CdkVirtualForOf, MeasuredRowsDirective],
  template: `
    <cdk-virtual-scroll-viewport [appMeasuredRows]="items">
      <div *cdkVirtualFor="let item of items; let i = index" [attr.data-index]="i">{{ i }}</div>
    </cdk-virtual-scroll-viewport>
  `,
})
class ListHost {
  readonly items = Array.from({ length: 100 }, (_, i) => ({ i }));
}

describe('MeasuredRowsDirective in the CDK viewport', () => {
  afterEach(() => vi.restoreAllMocks());

  // The strategy finds the viewport's content wrapper by its class name and writes its transform
  // in the viewport's own form; a CDK release that renames the wrapper or positions it otherwise
  // must fail here rather than misplace the driver's list.
  it("finds the viewport's content wrapper and places it as the viewport does", async () => {
    const ROW = 50;
    // No layout here: the viewport is 300 px tall and every entry 50 px.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.localName === 'cdk-virtual-scroll-viewport' ? VIEWPORT : 0;
    });
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      return { top: 0, height: this.hasAttribute('data-index') ? ROW : 0 } as DOMRect;
    });
    const fixture = TestBed.createComponent(ListHost);
    await fixture.whenStable();
    const viewport = fixture.nativeElement.querySelector(
      'cdk-virtual-scroll-viewport',
    ) as HTMLElement;
    const wrapper = viewport.querySelector<HTMLElement>('.cdk-virtual-scroll-content-wrapper');
    const entries = () => [...viewport.querySelectorAll<HTMLElement>('[data-index]')];

    expect(entries().length).toBeGreaterThan(0);
    expect(entries().every((entry) => entry.parentElement === wrapper)).toBe(true);
    // Measured through that wrapper, the list is 100 entries of 50 px, not of the estimate.
    const spacer = [...viewport.children].find((child) => child !== wrapper) as HTMLElement;
    expect(spacer.style.height).toBe(`${100 * ROW}px`);

    const scrollTo = async (offset: number) => {
      viewport.scrollTop = offset;
      viewport.dispatchEvent(new Event('scroll'));
      // The viewport hands scroll events on at the next animation frame.
      await new Promise(requestAnimationFrame);
      await fixture.whenStable();
    };
    // Down, up, and down again to entries measured before: the strategy has nothing new to
    // measure there, so the transform that places them is the viewport's own.
    await scrollTo(2000);
    await scrollTo(0);
    await scrollTo(2000);
    const first = Number(entries()[0].dataset['index']);
    expect(first).toBeGreaterThan(0);
    // The viewport placed the range with its transform...
    const placed = wrapper!.style.transform;
    expect(placed).toBe(`translateY(${first * ROW}px)`);
    // ...and the strategy's own write, made before the viewport's next pass, is the same one.
    const directive = fixture.debugElement.children[0].injector.get(MeasuredRowsDirective);
    wrapper!.style.transform = '';
    directive.strategy.onContentScrolled();
    expect(wrapper!.style.transform).toBe(placed);
  });
});
