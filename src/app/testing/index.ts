import { DeferBlockState, TestBed, type ComponentFixture } from '@angular/core/testing';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, inject } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IDBFactory } from 'fake-indexeddb';
import { AuthInterceptor } from '../api/auth.interceptor';
import { SessionRefused } from '../api/session-refused';
import { ProtectedStore, seal } from '../core/protected-store';
import { MemoryKeyHolder, MemoryProtectedStore } from '../core/protected-store.fake';
import { IDB_FACTORY } from '../core/route-store';
import { SEALING_KEY } from '../core/sealed-store';
import { ToastService } from '../core/toast.service';
import { OutboxDisk } from '../outbox/outbox-disk';
import { MemoryOutboxDisk } from '../outbox/outbox-disk.fake';
import { NavigationService } from '../shell/navigation.service';
import { FakeNavigationService } from '../shell/navigation.service.fake';
import { LoginOnSessionRefused } from '../shell/session-refused';

/** Providers shared by specs: the real pipeline over Angular's HTTP test backend, an in-memory
 * protected store, the kept records over it with their index in memory, the customers' data
 * sealed under a key in memory, an IndexedDB of the test's own and a navigation service that
 * only records. Ionic's config gives its
 * components a mode, without which their styles fail to attach in the test DOM. */
export function testProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular({ useSetInputAPI: true }),
    provideHttpClient(withInterceptorsFromDi()),
    provideHttpClientTesting(),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    { provide: SessionRefused, useClass: LoginOnSessionRefused },
    { provide: ProtectedStore, useClass: MemoryProtectedStore },
    // The kept records in the protected store, as on the phones, and their index in memory.
    { provide: OutboxDisk, useFactory: () => new MemoryOutboxDisk(inject(ProtectedStore)) },
    { provide: SEALING_KEY, useClass: MemoryKeyHolder },
    { provide: IDB_FACTORY, useFactory: () => new IDBFactory() },
    FakeNavigationService,
    { provide: NavigationService, useExisting: FakeNavigationService },
  ];
}

/** Ionic's "the screen has become visible", dispatched on the screen's element as the router
 * outlet and the modals do. */
export function enterScreen(fixture: ComponentFixture<unknown>): void {
  (fixture.nativeElement as HTMLElement).dispatchEvent(new CustomEvent('ionViewDidEnter'));
}

/** A rendered button, Ionic's or the platform's. */
export type ScreenButton = HTMLElement & { disabled: boolean };

/** The rendered button whose text is `text`; fails the test when the screen shows none. */
export function buttonByText(fixture: ComponentFixture<unknown>, text: string): ScreenButton {
  const root = fixture.nativeElement as HTMLElement;
  const found = [...root.querySelectorAll<ScreenButton>('ion-button, button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no button "${text}" on the screen`);
  return found;
}

/** Clicks the rendered button whose text is `text`, then lets the screen settle. */
export async function press(fixture: ComponentFixture<unknown>, text: string): Promise<void> {
  buttonByText(fixture, text).click();
  await fixture.whenStable();
}

/**
 * The small harness of a screen's spec: its element, its buttons by text, a press that lets the
 * screen settle, a tap that only redraws (for what the screen shows while a press is under way)
 * and typing into its text area.
 */
export function screenHarness(fixture: ComponentFixture<unknown>) {
  const el = fixture.nativeElement as HTMLElement;
  return {
    el,
    button: (text: string) => buttonByText(fixture, text),
    press: (text: string) => press(fixture, text),
    tap: (text: string) => {
      buttonByText(fixture, text).click();
      fixture.detectChanges();
    },
    type: async (text: string) => {
      const host = el.querySelector('ion-textarea') as HTMLIonTextareaElement;
      host.value = text;
      host.dispatchEvent(new CustomEvent('ionInput'));
      await fixture.whenStable();
    },
  };
}

/** Every toast the app shows from now on, in order, instead of showing it. */
export function collectToasts(): unknown[] {
  const toasts: unknown[] = [];
  vi.spyOn(TestBed.inject(ToastService), 'display').mockImplementation((t) => toasts.push(t));
  return toasts;
}

/** Every confirmation of a record the server stored, from now on, instead of showing it. */
export function collectConfirmations(): string[] {
  const confirmations: string[] = [];
  vi.spyOn(TestBed.inject(ToastService), 'confirm').mockImplementation((t) =>
    confirmations.push(t),
  );
  return confirmations;
}

/**
 * Renders every deferred block of the screen in its complete state, as it is once its trigger
 * (an idle moment, say) has come, without waiting for that moment.
 */
export async function renderDeferred(fixture: ComponentFixture<unknown>): Promise<void> {
  const blocks = await fixture.getDeferBlocks();
  for (const block of blocks) await block.render(DeferBlockState.Complete);
  if (blocks.length > 0) await fixture.whenStable();
}

/**
 * A pull on the screen's refresher, its deferred blocks rendered first; `complete` records when
 * the screen ends the indicator.
 */
export async function pullToRefresh(
  fixture: ComponentFixture<unknown>,
): Promise<{ complete: () => unknown }> {
  await renderDeferred(fixture);
  const refresher = (fixture.nativeElement as HTMLElement).querySelector('ion-refresher');
  if (!refresher) throw new Error('no refresher on the screen');
  const complete = vi.fn();
  Object.defineProperty(refresher, 'complete', { configurable: true, value: complete });
  refresher.dispatchEvent(new CustomEvent('ionRefresh'));
  return { complete };
}

/**
 * Stores `value` sealed under `key` as an earlier run of the app left it: this run has to open
 * it to read it. Call once the spec's providers are set.
 */
export async function storeSealedElsewhere(key: string, value: unknown): Promise<void> {
  const aes = await TestBed.inject(SEALING_KEY).getKey();
  localStorage.setItem(`protected:${key}`, await seal(aes, JSON.stringify(value), key));
}

/** Holds every opening of a sealed value until the function it returns is called. */
export function holdOpenings(): () => void {
  let open!: () => void;
  const opening = new Promise<void>((resolve) => (open = resolve));
  const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
  vi.spyOn(crypto.subtle, 'decrypt').mockImplementation(async (...args) => {
    await opening;
    return decrypt(...args);
  });
  return open;
}

export { makeRuta } from './ruta';
export { makeOutboxRecord, SPEC_ORIGIN } from './outbox-record';
export { routeStoreElsewhere, storeRouteCacheElsewhere, storedRouteList } from './route-cache';
export {
  SIGNED_IN,
  TEST_CONNECTION,
  storeConnection,
  storeSignIn,
  storeSignedIn,
} from './signed-in';
