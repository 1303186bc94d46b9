import { TestBed } from '@angular/core/testing';
import { collectToasts, testProviders } from '../testing';
import { DRAFT_KEY, DraftService } from './draft.service';
import { ProtectedStore } from './protected-store';
import { MemoryProtectedStore } from './protected-store.fake';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const DRAFT_NOT_SAVED =
  'No se ha podido guardar el borrador en el teléfono: si la aplicación se cierra, se perderá.';

/** Two stops' keys, as `stopKey` makes them. */
const A = '{"Id":50107,"IdLocal":1}';
const B = '{"Id":50108,"IdLocal":1}';

/** A store whose writes can be made to fail, counting them. */
class CountingStore extends MemoryProtectedStore {
  writes = 0;
  refuse = false;
  override async write(key: string, text: string): Promise<void> {
    this.writes++;
    if (this.refuse) throw new DOMException('quota', 'QuotaExceededError');
    return super.write(key, text);
  }
}

function setup(store = new CountingStore()) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [testProviders(), { provide: ProtectedStore, useValue: store }],
  });
  const toasts = collectToasts();
  return { drafts: TestBed.inject(DraftService), store, toasts };
}

/** The next run of the app over the same store. */
function nextRun(store: CountingStore) {
  return setup(store).drafts;
}

describe('DraftService', () => {
  it('restores a stored draft in the next run for that stop only', async () => {
    const { drafts, store } = setup();
    drafts.update(A, 'incidencia', () => 'Caja rota');
    drafts.update(A, 'firma', () => ({ ancho: 300, trazos: [] }));
    await drafts.flush();
    expect(store.values.get(DRAFT_KEY)).toContain('Caja rota');

    expect(await nextRun(store).restore(B)).toBeUndefined();
    expect(await nextRun(store).restore(A)).toEqual({
      incidencia: 'Caja rota',
      firma: { ancho: 300, trazos: [] },
    });
  });

  it('coalesces a burst of changes into few writes of the latest value', async () => {
    const { drafts, store } = setup();
    let text = '';
    for (let i = 0; i < 50; i++) {
      text += 'x';
      drafts.update(A, 'incidencia', () => text);
    }
    await drafts.flush();
    expect(store.writes).toBeLessThanOrEqual(2);
    expect(await nextRun(store).restore(A)).toEqual({ incidencia: 'x'.repeat(50) });
  });

  it('a change noted just as a write ends is written too', async () => {
    const store = new CountingStore();
    const { drafts } = setup(store);
    const write = store.write.bind(store);
    let once = true;
    vi.spyOn(store, 'write').mockImplementation((key, text) =>
      write(key, text).then(() => {
        // One microtask later: after the write loop's last look, before the write is over.
        if (once) queueMicrotask(() => drafts.update(A, 'incidencia', () => 'segundo'));
        once = false;
      }),
    );
    drafts.update(A, 'incidencia', () => 'primero');
    await drafts.flush();
    await new Promise((r) => setTimeout(r, 0));
    await drafts.flush();
    expect(await nextRun(store).restore(A)).toEqual({ incidencia: 'segundo' });
  });

  it.each([
    ['one part', (d: DraftService) => d.clear(A, 'firma'), { incidencia: 'texto' }],
    ['every part', (d: DraftService) => d.clear(A), undefined],
    ['another stop becoming current', (d: DraftService) => d.keepOnly(B), undefined],
    ['its own stop becoming current', (d: DraftService) => d.keepOnly(A), 'all'],
    ['sign-out', (d: DraftService) => d.discard(), undefined],
    ['a clear for another stop', (d: DraftService) => d.clear(B), 'all'],
  ])('removal by %s', async (_name, remove, expected) => {
    const { drafts, store } = setup();
    drafts.update(A, 'firma', () => 'trazos');
    drafts.update(A, 'incidencia', () => 'texto');
    remove(drafts);
    await drafts.flush();
    const all = { firma: 'trazos', incidencia: 'texto' };
    expect(await nextRun(store).restore(A)).toEqual(expected === 'all' ? all : expected);
    if (expected === undefined) expect(store.values.has(DRAFT_KEY)).toBe(false);
  });

  it('a change for another stop replaces the draft whole', async () => {
    const { drafts, store } = setup();
    drafts.update(A, 'firma', () => 'trazos');
    drafts.update(B, 'incidencia', () => 'otra');
    await drafts.flush();
    expect(await nextRun(store).restore(A)).toBeUndefined();
    expect(await nextRun(store).restore(B)).toEqual({ incidencia: 'otra' });
  });

  it('keeps the draft when the screens are torn down by the page unloading', async () => {
    const { drafts, store } = setup();
    drafts.update(A, 'firma', () => 'trazos');
    await drafts.flush();
    window.dispatchEvent(new Event('pagehide'));
    drafts.clear(A, 'firma');
    await drafts.flush();
    window.dispatchEvent(new Event('pageshow'));
    expect(await nextRun(store).restore(A)).toEqual({ firma: 'trazos' });
  });

  it('tells the driver once when the store refuses, and again after a write that succeeded', async () => {
    const { drafts, store, toasts } = setup();
    store.refuse = true;
    drafts.update(A, 'incidencia', () => 'a');
    await drafts.flush();
    drafts.update(A, 'incidencia', () => 'ab');
    await drafts.flush();
    expect(toasts).toEqual([DRAFT_NOT_SAVED]);
    store.refuse = false;
    drafts.update(A, 'incidencia', () => 'abc');
    await drafts.flush();
    store.refuse = true;
    drafts.update(A, 'incidencia', () => 'abcd');
    await drafts.flush();
    expect(toasts).toEqual([DRAFT_NOT_SAVED, DRAFT_NOT_SAVED]);
  });

  it.each([
    ['not JSON', 'garbage{'],
    ['no stop', '{"partes":{"firma":1}}'],
  ])('a stored draft that is %s restores nothing and is replaced', async (_name, text) => {
    const store = new CountingStore();
    store.values.set(DRAFT_KEY, text);
    const { drafts } = setup(store);
    expect(await drafts.restore(A)).toBeUndefined();
    drafts.update(A, 'incidencia', () => 'nuevo');
    await drafts.flush();
    expect(await nextRun(store).restore(A)).toEqual({ incidencia: 'nuevo' });
  });

  it('a draft that cannot be decrypted restores nothing', async () => {
    const store = new CountingStore();
    vi.spyOn(store, 'read').mockRejectedValue(new DOMException('bad tag', 'OperationError'));
    const { drafts } = setup(store);
    expect(await drafts.restore(A)).toBeUndefined();
  });

  describe('a sign-in that lapses', () => {
    const MGARCIA = '["http://srv:9","Api","d","mgarcia","1017"]';
    const OTRA = '["http://srv:9","Api","otra","mgarcia","1017"]';

    /** A draft of stop A, held for mgarcia, then the screens' teardown and the login screen. */
    async function heldThroughSignOut() {
      const { drafts, store } = setup();
      drafts.update(A, 'incidencia', () => 'Caja rota');
      drafts.hold(MGARCIA);
      drafts.clear(A, 'incidencia');
      drafts.discard();
      await drafts.flush();
      return store;
    }

    it('is held through the teardown and the sign-out, across a restart, for the same sign-in', async () => {
      const store = await heldThroughSignOut();
      // The next run starts on the login screen, which signs out again.
      const drafts = nextRun(store);
      drafts.discard();
      drafts.clear(A);
      await drafts.flush();
      drafts.claim(MGARCIA);
      expect(await drafts.restore(A)).toEqual({ incidencia: 'Caja rota' });
      // Its own again: it ends as any draft does.
      drafts.clear(A);
      await drafts.flush();
      expect(store.values.has(DRAFT_KEY)).toBe(false);
    });

    it.each([
      ['another back-office or driver', OTRA],
      ['nobody it could be told from (an earlier sign-in)', ''],
    ])('a sign-in of %s ends it', async (_c, owner) => {
      const store = await heldThroughSignOut();
      const drafts = nextRun(store);
      drafts.claim(owner);
      expect(await drafts.restore(A)).toBeUndefined();
      await drafts.flush();
      expect(store.values.has(DRAFT_KEY)).toBe(false);
    });

    it('a draft not held goes at a sign-in, as at a sign-out', async () => {
      const { drafts, store } = setup();
      drafts.update(A, 'incidencia', () => 'Caja rota');
      await drafts.flush();
      drafts.claim(MGARCIA);
      await drafts.flush();
      expect(store.values.has(DRAFT_KEY)).toBe(false);
    });

    it('a stop recorded before the session lapsed leaves no draft to hold', async () => {
      const { drafts, store } = setup();
      drafts.update(A, 'firma', () => ({ ancho: 300, trazos: [] }));
      await drafts.flush();
      drafts.clear(A);
      drafts.hold(MGARCIA);
      await drafts.flush();
      expect(store.values.has(DRAFT_KEY)).toBe(false);
    });
  });
});
