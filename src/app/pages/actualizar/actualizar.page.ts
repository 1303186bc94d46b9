import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { defer } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { LogService } from '../../core/log.service';
import { ToastService } from '../../core/toast.service';
import { AppVersion } from '../../device/app-version';
import { NativeBridge } from '../../device/native-bridge';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';

const NO_VERSION = 'No se puede obtener la versión de la app';

/** A 6-character code as three groups of 2 ("102030" → "10.20.30"); any other unchanged. */
function versionText(code: string | number): string {
  const text = String(code);
  return text.length === 6 ? `${text.slice(0, 2)}.${text.slice(2, 4)}.${text.slice(4)}` : text;
}

/** The installed version and the download link of the latest package. Not reloaded on resume. */
@Component({
  selector: 'page-actualizar',
  templateUrl: './actualizar.page.html',
  styleUrl: './actualizar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonRefresher, IonRefresherContent, IonButton, ScreenToolbarComponent],
})
export class ActualizarPage {
  private readonly appService = inject(AppService);
  private readonly appVersion = inject(AppVersion);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly screen = screenSkeleton(() => this.reload(), { resume: false });
  private readonly stop = this.screen.stop;

  protected readonly user = signal<Credentials | undefined>(undefined);
  readonly vm = { urlUpdate: signal(environment.update), version: signal('') };
  /** An iPhone installs apps from the App Store alone: there the Android package is not offered. */
  protected readonly offersPackage = inject(NativeBridge).platform() !== 'ios';

  protected goRefresh(event: RefresherCustomEvent): void {
    this.screen.refresh(event);
  }

  /** The link itself opens the package through the system. */
  protected goDownload(): void {
    // Nothing to do here.
  }

  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    defer(() => this.appVersion.getVersionCode())
      .pipe(this.stop.bind())
      .subscribe({
        next: (code) => {
          if (code === undefined || code === null || code === '') {
            this.toast.display(NO_VERSION);
            return;
          }
          this.log.info('Versión app: ', `${code} `);
          this.vm.version.set(versionText(code));
        },
        error: () => this.toast.display(NO_VERSION),
      });
  }
}
