import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { LogService } from '../../core/log.service';
import type { DayEntry } from '../../outbox/day-entry';
import { DayLog } from '../../outbox/day-log';
import { OUTBOX_WAITING } from '../../outbox/outbox-record';
import { REFUSED_WITHOUT_TEXT } from '../../api/failure-texts';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';
import { totalsText } from '../../shared/day-summary';

export const ESTADO_ENVIADO = 'Enviado';
export const NADA_HOY = 'Todavía no ha registrado nada hoy.';

/** What one entry of the day shows. */
export interface HoyView {
  id: string;
  cliente: string;
  tipo: string;
  /** "HH:mm" in the phone's time. */
  hora: string;
  estado: string;
  pendiente: boolean;
  rechazado: boolean;
}

export function hoyView(entry: DayEntry): HoyView {
  const moment = new Date(entry.momento);
  const two = (n: number) => String(n).padStart(2, '0');
  const rechazado = entry.estado === 'rechazado';
  return {
    id: entry.id,
    cliente: entry.cliente,
    tipo:
      entry.tipo === 'entrega'
        ? 'Entregado'
        : entry.motivo
          ? `No entregado: ${entry.motivo}`
          : 'No entregado',
    hora: `${two(moment.getHours())}:${two(moment.getMinutes())}`,
    estado: rechazado
      ? `Rechazado: ${entry.mensaje || REFUSED_WITHOUT_TEXT}`
      : entry.estado === 'pendiente'
        ? OUTBOX_WAITING
        : ESTADO_ENVIADO,
    pendiente: entry.estado === 'pendiente',
    rechazado,
  };
}

/** The deliveries and non-deliveries the driver recorded today, newest first, with totals. */
@Component({
  selector: 'page-hoy-cmp',
  templateUrl: './hoy.page.html',
  styleUrl: './hoy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonLabel, ScreenToolbarComponent],
})
export class HoyPage {
  private readonly appService = inject(AppService);
  private readonly dayLog = inject(DayLog);
  private readonly log = inject(LogService);

  protected readonly user = signal<Credentials>({ id: 0, name: '' });
  protected readonly entradas = computed(() => this.dayLog.today().map(hoyView));
  protected readonly totales = computed(() => totalsText(this.dayLog.totals()));
  protected readonly nadaHoy = NADA_HOY;

  constructor() {
    // Also on resume: the day may have changed while the app was in the background.
    screenSkeleton(() => this.reload());
  }

  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    this.dayLog.refresh().catch((e: unknown) => this.log.note('Diario de hoy: ', e));
  }
}
