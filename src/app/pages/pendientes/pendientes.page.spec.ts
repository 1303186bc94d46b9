import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { AuthenticationService } from '../../api/authentication.service';
import { AppConfig } from '../../core/app-config';
import { StorageService } from '../../core/storage.service';
import { type OutboxRecord, type SignInOrigin } from '../../outbox/outbox-record';
import { OutboxStore } from '../../outbox/outbox-store';
import { HttpTestingController } from '@angular/common/http/testing';
import {
  buttonByText,
  collectToasts,
  enterScreen,
  storeSignIn,
  testProviders,
} from '../../testing';
import {
  PendientesPage,
  nextTryText,
  otraSesion,
  outboxEntryView,
  outboxView,
} from './pendientes.page';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const NOT_SENT_NOW = 'No se ha podido enviar: sigue pendiente de envío.';
const OUTBOX_DAMAGED = 'Registro dañado: no se puede leer';
const OUTBOX_REFUSED = 'Rechazado por el servidor';
const OUTBOX_WAITING = 'Pendiente de envío';

const MGARCIA: SignInOrigin = {
  servidor: 'https://backoffice.example',
  api: 'DolmericWebAPI',
  bbdd: 'velunor',
  usuario: 'mgarcia',
  empleado: '1017',
};

const RECORD: OutboxRecord = {
  id: 'r1',
  tipo: 'entrega',
  empleado: '1017',
  usuario: 'mgarcia',
  cliente: 'Pilar Ezquerro Aznar - Hotel Maisonnave',
  parada: '{"Id":50107,"IdLocal":1}',
  momento: '2026-03-02T09:15:00.000Z',
  cuerpo: { Id: 50107, IdLocal: 1, Fecha: '2026-03-02T09:15:00.000Z', Incidencia: '', Firma: null },
  estado: 'pendiente',
  origen: MGARCIA,
};

describe('what the outbox screen shows of a record', () => {
  it.each<
    [string, Partial<OutboxRecord> | undefined, SignInOrigin | undefined, string, boolean, boolean]
  >([
    ['waiting', {}, MGARCIA, OUTBOX_WAITING, false, false],
    [
      'rejected',
      { estado: 'rechazado', mensaje: 'Firma no válida.' },
      MGARCIA,
      OUTBOX_REFUSED,
      true,
      true,
    ],
    ['damaged', undefined, MGARCIA, OUTBOX_DAMAGED, false, true],
  ])('%s', (_name, changes, origin, estado, reenviar, descartar) => {
    const view = outboxEntryView(
      { id: 'r1', record: changes && { ...RECORD, ...changes } },
      origin,
    );
    expect(view).toMatchObject({ estado, puedeReenviar: reenviar, puedeDescartar: descartar });
    expect(view.mensaje).toBe(estado === OUTBOX_REFUSED ? 'Firma no válida.' : undefined);
  });

  it.each<[string, Partial<OutboxRecord>, SignInOrigin | undefined]>([
    [
      "another employee's",
      { estado: 'rechazado', mensaje: 'x' },
      { ...MGARCIA, usuario: 'jlopez', empleado: '2044' },
    ],
    ['the same employee number on another server', {}, { ...MGARCIA, servidor: 'https://o.es' }],
    ['the same employee number in another database', {}, { ...MGARCIA, bbdd: 'pruebas' }],
    ['any, with nobody signed in', {}, undefined],
  ])('of another sign-in (%s): only its id, counted', (_name, changes, origin) => {
    const view = outboxView(
      [
        { id: 'r1', record: { ...RECORD, ...changes } },
        { id: 'r2', record: { ...RECORD, id: 'r2', cliente: 'Bar Propio', origen: origin } },
        { id: 'r3' },
      ],
      origin,
    );
    expect(view.otros).toEqual(origin ? ['r1'] : ['r1', 'r2']);
    expect(view.propios.map((p) => p.id)).toEqual(origin ? ['r2', 'r3'] : ['r3']);
    expect(JSON.stringify(view)).not.toContain('Pilar Ezquerro');
  });

  it.each([
    [1, '1 registro de otra sesión'],
    [2, '2 registros de otra sesión'],
    [12, '12 registros de otra sesión'],
  ])('counts %i as "%s"', (n, text) => expect(otraSesion(n)).toBe(text));

  it("says the next try in the phone's time, to the second", () => {
    expect(nextTryText(new Date(2026, 2, 2, 9, 5, 7).getTime())).toBe(
      'Próximo intento a las 09:05:07',
    );
  });

  it('names the customer, the kind and the moment in local time', () => {
    const view = outboxEntryView({ id: 'r1', record: { ...RECORD, tipo: 'devolucion' } }, MGARCIA);
    expect(view.cliente).toBe('Pilar Ezquerro Aznar - Hotel Maisonnave');
    expect(view.tipo).toBe('No entrega');
    const local = new Date('2026-03-02T09:15:00.000Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(view.momento).toBe(`02/03/2026 ${two(local.getHours())}:${two(local.getMinutes())}`);
  });
});

describe('PendientesPage on a shared phone', () => {
  /** Ionic's alert: records what it asks, and is answered by the test. */
  class FakeAlerts {
    readonly asked: { message: string; buttons: string[] }[] = [];
    answer = 'cancel';
    create(options: { message: string; buttons: { text: string }[] }) {
      this.asked.push({ message: options.message, buttons: options.buttons.map((b) => b.text) });
      return Promise.resolve({
        present: () => Promise.resolve(),
        onDidDismiss: () => Promise.resolve({ role: this.answer }),
      });
    }
  }

  const JLOPEZ: SignInOrigin = { ...MGARCIA, usuario: 'jlopez', empleado: '2044' };

  async function setup() {
    localStorage.clear();
    const alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      providers: [testProviders(), { provide: AlertController, useValue: alerts }],
    });
    const storage = TestBed.inject(StorageService);
    storage.saveData('connectionData', {
      db: MGARCIA.bbdd,
      server: MGARCIA.servidor,
      api: MGARCIA.api,
    });
    TestBed.inject(AuthenticationService).loadConfig(TestBed.inject(AppConfig));
    storeSignIn({ server: MGARCIA.servidor, api: MGARCIA.api, db: MGARCIA.bbdd });
    const store = TestBed.inject(OutboxStore);
    await store.add({ ...RECORD, id: 'a1', cliente: 'Bar Propio' });
    for (const [id, cliente] of [
      ['b1', 'Óptica Navarro'],
      ['b2', 'Farmacia Royo'],
    ]) {
      await store.add({
        ...RECORD,
        id,
        cliente,
        usuario: 'jlopez',
        empleado: '2044',
        origen: JLOPEZ,
      });
    }
    const fixture = TestBed.createComponent(PendientesPage);
    enterScreen(fixture);
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(store.entries()).toHaveLength(3);
    });
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, store, alerts };
  }

  describe('"Enviar ahora"', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });
    const ENTREGA = `${MGARCIA.servidor}/${MGARCIA.api}/RutaApi/Ruta/Entrega`;
    const shown = (el: HTMLElement) => ({
      line: el.querySelector('.proximo')?.textContent?.trim(),
      items: [...el.querySelectorAll('.pendiente .cliente')].map((c) => c.textContent),
    });

    it('sends at once during the pause, says when it stays, and shows the next try', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 2, 2, 10, 15, 0));
      const { fixture, el } = await setup();
      const http = TestBed.inject(HttpTestingController);
      const toasts = collectToasts();
      // No run yet: no time to show, the button alone.
      expect(shown(el)).toEqual({ line: '', items: ['Bar Propio'] });

      buttonByText(fixture, 'Enviar ahora').click();
      await vi.waitFor(() => http.expectOne(ENTREGA).flush('', { status: 503, statusText: 'x' }));
      await vi.waitFor(() => expect(toasts).toEqual([NOT_SENT_NOW]));
      await fixture.whenStable();
      expect(shown(el)).toEqual({ line: 'Próximo intento a las 10:15:30', items: ['Bar Propio'] });

      buttonByText(fixture, 'Enviar ahora').click();
      await vi.waitFor(() => http.expectOne(ENTREGA).flush('{}'));
      await vi.waitFor(async () => {
        await fixture.whenStable();
        expect(shown(el)).toEqual({ line: undefined, items: [] });
      });
      expect(toasts).toEqual([NOT_SENT_NOW]);
      // Another sign-in's records are not this driver's to send.
      expect(el.textContent).not.toContain('Enviar ahora');
    });
  });

  it("shows another sign-in's records as a count, nothing of their customers", async () => {
    const { el } = await setup();
    const items = [...el.querySelectorAll('ion-item.pendiente')];
    expect(items).toHaveLength(2);
    expect(items[0].querySelector('.cliente')?.textContent).toBe('Bar Propio');
    expect(items[1].querySelector('h2')?.textContent).toBe('2 registros de otra sesión');
    expect(el.textContent).not.toContain('Óptica Navarro');
    expect(el.textContent).not.toContain('Farmacia Royo');
  });

  it('discards them all once the question is answered, and nothing before', async () => {
    const { fixture, el, store, alerts } = await setup();
    const descartar = () => buttonByText(fixture, 'Descartar').click();

    descartar();
    await vi.waitFor(() => expect(alerts.asked).toHaveLength(1));
    expect(alerts.asked[0]).toEqual({
      message: '¿Descartar 2 registros de otra sesión? No se enviarán nunca.',
      buttons: ['Cancelar', 'Descartar'],
    });
    await fixture.whenStable();
    expect(store.ids()).toEqual(['a1', 'b1', 'b2']);

    alerts.answer = 'confirm';
    descartar();
    await vi.waitFor(() => expect(store.ids()).toEqual(['a1']));
    await fixture.whenStable();
    expect(el.querySelector('.otra-sesion')).toBeNull();
    expect(el.querySelector('.cliente')?.textContent).toBe('Bar Propio');
  });
});
