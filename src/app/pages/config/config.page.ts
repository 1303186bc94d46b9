import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { ConfigModel } from '../../api/auth.models';
import { AuthenticationService } from '../../api/authentication.service';
import { API_INVALID, checkServer, isApiPath } from '../../core/connection-settings';
import { ToastService } from '../../core/toast.service';
import { NativeBridge } from '../../device/native-bridge';
import { NavigationService } from '../../shell/navigation.service';
import { OutboxSetting } from '../../outbox/outbox-setting';

const SETTING_NOT_SAVED =
  'No se ha podido guardar la opción: el almacenamiento del teléfono está lleno.';

/** Connection settings; they take effect at the next sign-in. Fields start empty each visit. */
@Component({
  selector: 'page-config',
  templateUrl: './config.page.html',
  styleUrl: './config.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonToggle,
    IonNote,
  ],
})
export class ConfigPage {
  private readonly authenticationService = inject(AuthenticationService);
  private readonly navigation = inject(NavigationService);
  private readonly toast = inject(ToastService);
  private readonly bridge = inject(NativeBridge);
  private readonly outbox = inject(OutboxSetting);

  /** "Guardar sin cobertura": stored at once under its own key, apart from the form. */
  protected readonly outboxOn = signal(this.outbox.enabled());

  readonly configForm = this.createConfigForm();
  configModel: ConfigModel = { server: '', api: '', db: '' };

  createConfigForm() {
    return new FormGroup({
      server: new FormControl('', { nonNullable: true, validators: Validators.required }),
      api: new FormControl('', { nonNullable: true }),
      db: new FormControl('', { nonNullable: true }),
    });
  }

  protected goOutbox(on: boolean): void {
    if (this.outbox.setEnabled(on)) {
      this.outboxOn.set(on);
    } else {
      this.outboxOn.set(this.outbox.enabled());
      this.toast.display(SETTING_NOT_SAVED);
    }
  }

  protected submit(): void {
    if (this.configForm.valid) this.config();
  }

  /**
   * Saves the settings when "Servidor" is an http:/https: origin (https: alone on the phone; a
   * port, if any, from 1 to 65535; stored without a trailing slash) and "API" a plain path;
   * otherwise a toast says what is expected, nothing is stored and the screen stays. An empty
   * "API" or "BBDD" keeps the current value.
   */
  protected config(): void {
    const typed = this.configForm.getRawValue();
    const server = checkServer(typed.server, this.bridge.isNative());
    if ('refusal' in server) {
      this.toast.display(server.refusal);
      return;
    }
    if (!isApiPath(typed.api)) {
      this.toast.display(API_INVALID);
      return;
    }
    this.configModel = { ...typed, server: server.origin };
    this.authenticationService.saveConfig(this.configModel);
    void this.navigation.navigateTo('/login', 'back');
  }

  protected goLogin(): void {
    void this.navigation.navigateTo('/login', 'back');
  }
}
