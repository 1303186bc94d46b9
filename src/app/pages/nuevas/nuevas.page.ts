import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { pendingUntilEvent } from '@angular/core/rxjs-interop';
import { from } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import type { RutaListItem } from '../../api/ruta.models';
import { AppConfig } from '../../core/app-config';
import { Store } from '../../core/store';
import { NavigationService } from '../../shell/navigation.service';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';
import { RutaRow } from '../../shared/ruta-row';
import { ContactButtonsComponent } from '../../shared/contact-buttons.component';

/**
 * The stops that joined the route, as the home screen stored them under `rutasAgregadasData`,
 * for reading. Entries show open only if they were open on the home screen; nothing here opens
 * or folds them. Sends no request.
 */
@Component({
  selector: 'page-nuevas-cmp',
  templateUrl: './nuevas.page.html',
  styleUrl: './nuevas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonButton,
    ContactButtonsComponent,
    ScreenToolbarComponent,
  ],
})
export class NuevasPage {
  private readonly appService = inject(AppService);
  private readonly store = inject(Store);
  private readonly injector = inject(Injector);
  private readonly config = inject(AppConfig);
  private readonly navigation = inject(NavigationService);
  private readonly screen = screenSkeleton(() => this.reload());

  readonly user = signal<Credentials | undefined>(undefined);
  readonly listaRutasAgregadas = signal<RutaListItem[]>([]);

  protected readonly rows = computed(() =>
    this.listaRutasAgregadas().map((item) => new RutaRow(item, { mapByAddress: false })),
  );

  protected goRefresh(event: Event): void {
    this.screen.refresh(event);
  }

  protected goConfirmar(): void {
    void this.store.remove(this.config.sessionVars.rutasAgregadasData);
    void this.navigation.navigateTo('/inicio');
  }

  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    from(this.store.get<unknown>(this.config.sessionVars.rutasAgregadasData))
      .pipe(pendingUntilEvent(this.injector), this.screen.stop.bind())
      .subscribe((stored) => {
        this.listaRutasAgregadas.set(Array.isArray(stored) ? stored.map(toListItem) : []);
      });
  }
}

/** A stored entry of any shape as a list entry: a missing stop record shows as empty lines. */
function toListItem(entry: unknown): RutaListItem {
  const value = (typeof entry === 'object' && entry !== null ? entry : {}) as Partial<RutaListItem>;
  const model = value.rutaModel;
  return {
    rutaModel: typeof model === 'object' && model !== null ? model : {},
    showDetalles: value.showDetalles === true,
  };
}
