import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { Session } from '../../api/session';
import { AppConfig } from '../../core/app-config';
import { LogService } from '../../core/log.service';
import { ToastService } from '../../core/toast.service';
import {
  isOwnEntry,
  madeUnder,
  originOf,
  otraSesion,
  OUTBOX_REFUSED,
  OUTBOX_WAITING,
  type OutboxEntry,
  type SignInOrigin,
} from '../../outbox/outbox-record';
import { OutboxScheduler } from '../../outbox/outbox-scheduler';
import { OutboxSender } from '../../outbox/outbox-sender';
import { OutboxStore } from '../../outbox/outbox-store';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';

export const OUTBOX_DAMAGED = 'Registro dañado: no se puede leer';
export const SENDING = 'Enviando…';
export const NOT_SENT_NOW = 'No se ha podido enviar: sigue pendiente de envío.';

/** "Próximo intento a las 14:32:05", in the phone's time. */
export function nextTryText(moment: number): string {
  const at = new Date(moment);
  const two = (n: number) => String(n).padStart(2, '0');
  return `Próximo intento a las ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}
export const OTRA_SESION_ESPERA = 'Se enviarán cuando esa sesión vuelva a identificarse.';

export { otraSesion };

/** The question before another sign-in's records are discarded. */
export function descartarOtraSesion(n: number): string {
  return n === 1
    ? '¿Descartar 1 registro de otra sesión? No se enviará nunca.'
    : `¿Descartar ${n} registros de otra sesión? No se enviarán nunca.`;
}

/** What one kept record shows. */
export interface OutboxEntryView {
  id: string;
  cliente: string;
  tipo: string;
  momento: string;
  estado: string;
  mensaje?: string;
  puedeReenviar: boolean;
  puedeDescartar: boolean;
}

/** "dd/mm/aaaa hh:mm" in the phone's time. */
function showMoment(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(moment.getDate())}/${two(moment.getMonth() + 1)}/${moment.getFullYear()} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}

/**
 * What the screen lists under the sign-in in force (`origin`): the records made under it, and
 * those that cannot be read, each in full; of another sign-in's records, only their ids, which
 * the screen shows as a count: the driver signed in now sees nothing of another's customers.
 */
export function outboxView(
  entries: readonly OutboxEntry[],
  origin: SignInOrigin | undefined,
): { propios: OutboxEntryView[]; otros: string[] } {
  const propios: OutboxEntryView[] = [];
  const otros: string[] = [];
  for (const entry of entries) {
    if (isOwnEntry(entry, origin)) propios.push(outboxEntryView(entry, origin));
    else otros.push(entry.id);
  }
  return { propios, otros };
}

/** One record of the sign-in in force (`origin`), or one that cannot be read. */
export function outboxEntryView(
  entry: OutboxEntry,
  origin: SignInOrigin | undefined,
): OutboxEntryView {
  const r = entry.record;
  if (!r) {
    return {
      id: entry.id,
      cliente: '',
      tipo: '',
      momento: '',
      estado: OUTBOX_DAMAGED,
      puedeReenviar: false,
      puedeDescartar: true,
    };
  }
  const rechazado = madeUnder(r, origin) && r.estado === 'rechazado';
  const moment = new Date(r.momento);
  return {
    id: r.id,
    cliente: r.cliente,
    tipo: r.tipo === 'entrega' ? 'Entrega' : 'No entrega',
    momento: Number.isNaN(moment.getTime()) ? r.momento : showMoment(moment),
    estado: rechazado ? OUTBOX_REFUSED : OUTBOX_WAITING,
    mensaje: rechazado ? r.mensaje : undefined,
    puedeReenviar: rechazado,
    puedeDescartar: rechazado,
  };
}

/**
 * The deliveries and non-deliveries kept in the outbox, and what can be done with them. Another
 * sign-in's records (a shared phone) show as a count, which can be discarded after a question.
 */
@Component({
  selector: 'page-pendientes-cmp',
  templateUrl: './pendientes.page.html',
  styleUrl: './pendientes.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonLabel, IonButton, ScreenToolbarComponent],
})
export class PendientesPage {
  private readonly store = inject(OutboxStore);
  private readonly sender = inject(OutboxSender);
  private readonly scheduler = inject(OutboxScheduler);
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);
  private readonly appService = inject(AppService);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LogService);
  private readonly toast = inject(ToastService);

  protected readonly user = signal<Credentials>({ id: 0, name: '' });
  /** Follows the sign-in: a record is the driver's own only under the sign-in it was made in. */
  protected readonly vista = computed(() =>
    outboxView(this.store.entries(), originOf(this.session.state(), this.config)),
  );
  protected readonly otraSesion = otraSesion;
  protected readonly espera = OTRA_SESION_ESPERA;
  /** Records of this sign-in waiting to be sent: the driver can try them now. */
  protected readonly esperan = computed(() =>
    this.vista().propios.some((p) => p.estado === OUTBOX_WAITING),
  );
  protected readonly enviando = this.scheduler.sending;
  /** When the run after a server failure comes by itself. */
  protected readonly proximoIntento = computed(() => {
    const at = this.scheduler.nextTry();
    return at === undefined ? undefined : nextTryText(at);
  });
  protected readonly sendingText = SENDING;

  /** Sends the waiting records at once, also during the pause after a server failure. */
  protected goEnviarAhora(): void {
    if (this.enviando()) return;
    this.scheduler
      .now()
      .then(() => {
        if (this.esperan()) this.toast.display(NOT_SENT_NOW);
      })
      .catch((e: unknown) => this.log.logger(e));
  }

  protected goReenviar(item: OutboxEntryView): void {
    this.confirm('¿Enviar de nuevo este registro?', 'Reenviar', () =>
      this.scheduler.resend(item.id),
    );
  }

  protected goDescartar(item: OutboxEntryView): void {
    this.confirm('¿Descartar este registro? No se enviará nunca.', 'Descartar', () =>
      this.sender.discard(item.id),
    );
  }

  /** Discards the records of another sign-in listed now, one after another. */
  protected goDescartarOtros(): void {
    const ids = this.vista().otros;
    this.confirm(descartarOtraSesion(ids.length), 'Descartar', async () => {
      for (const id of ids) await this.sender.discard(id);
    });
  }

  constructor() {
    screenSkeleton(() => this.reload());
  }

  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    this.store.refresh().catch((e: unknown) => this.log.logger(e));
  }

  /** One confirmation at a time: a second tap meanwhile opens none. */
  private confirming = false;

  private confirm(message: string, action: string, run: () => Promise<unknown>): void {
    if (this.confirming) return;
    this.confirming = true;
    this.alerts
      .create({
        message,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: action, role: 'confirm' },
        ],
      })
      .then(async (alert) => {
        await alert.present();
        const { role } = await alert.onDidDismiss();
        if (role === 'confirm') await run();
      })
      .catch((e: unknown) => this.log.logger(e))
      .finally(() => (this.confirming = false));
  }
}
