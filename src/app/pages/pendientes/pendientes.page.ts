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
import {
  madeUnder,
  originOf,
  type OutboxEntry,
  type SignInOrigin,
} from '../../outbox/outbox-record';
import { OutboxSender } from '../../outbox/outbox-sender';
import { OutboxStore } from '../../outbox/outbox-store';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';

export const ESTADO_PENDIENTE = 'Pendiente de envío';
export const ESTADO_RECHAZADO = 'Rechazado por el servidor';
export const ESTADO_OTRA_SESION = 'De otra sesión: se enviará cuando vuelva a identificarse';
export const ESTADO_DANADO = 'Registro dañado: no se puede leer';

/** What one kept record shows. */
export interface PendienteView {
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

/** `origin`: the sign-in in force; a record made under another one is shown as its. */
export function pendienteView(entry: OutboxEntry, origin: SignInOrigin | undefined): PendienteView {
  const r = entry.record;
  if (!r) {
    return {
      id: entry.id,
      cliente: '',
      tipo: '',
      momento: '',
      estado: ESTADO_DANADO,
      puedeReenviar: false,
      puedeDescartar: true,
    };
  }
  const mine = madeUnder(r, origin);
  const rechazado = mine && r.estado === 'rechazado';
  const moment = new Date(r.momento);
  return {
    id: r.id,
    cliente: r.cliente,
    tipo: r.tipo === 'entrega' ? 'Entrega' : 'No entrega',
    momento: Number.isNaN(moment.getTime()) ? r.momento : showMoment(moment),
    estado: !mine ? ESTADO_OTRA_SESION : rechazado ? ESTADO_RECHAZADO : ESTADO_PENDIENTE,
    mensaje: rechazado ? r.mensaje : undefined,
    puedeReenviar: rechazado,
    puedeDescartar: rechazado,
  };
}

/** The deliveries and non-deliveries kept in the outbox, and what can be done with them. */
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
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);
  private readonly appService = inject(AppService);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LogService);

  protected readonly user = signal<Credentials>({ id: 0, name: '' });
  /** Follows the sign-in: a record is the driver's own only under the sign-in it was made in. */
  protected readonly pendientes = computed(() => {
    const origin = originOf(this.session.state(), this.config);
    return this.store.entries().map((e) => pendienteView(e, origin));
  });

  protected goReenviar(item: PendienteView): void {
    this.confirm('¿Enviar de nuevo este registro?', 'Reenviar', () => this.sender.resend(item.id));
  }

  protected goDescartar(item: PendienteView): void {
    this.confirm('¿Descartar este registro? No se enviará nunca.', 'Descartar', () =>
      this.sender.discard(item.id),
    );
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
