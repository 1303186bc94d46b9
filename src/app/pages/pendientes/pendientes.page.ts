import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { OutboxService, type OutboxEntry } from '../../api/outbox.service';
import { LogService } from '../../core/log.service';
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

export function pendienteView(entry: OutboxEntry, empleado: string | undefined): PendienteView {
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
  const mine = r.empleado === empleado;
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
  private readonly outbox = inject(OutboxService);
  private readonly appService = inject(AppService);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LogService);

  protected readonly user = signal<Credentials>({ id: 0, name: '' });
  protected readonly pendientes = computed(() => {
    const empleado = this.outbox.currentEmployee();
    return this.outbox.entries().map((e) => pendienteView(e, empleado));
  });

  protected goReenviar(item: PendienteView): void {
    this.confirm('¿Enviar de nuevo este registro?', 'Reenviar', () => this.outbox.resend(item.id));
  }

  protected goDescartar(item: PendienteView): void {
    this.confirm('¿Descartar este registro? No se enviará nunca.', 'Descartar', () =>
      this.outbox.discard(item.id),
    );
  }

  constructor() {
    screenSkeleton(() => this.reload());
  }

  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    this.outbox.refresh().catch((e: unknown) => this.log.logger(e));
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
