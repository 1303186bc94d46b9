import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import type { ConfigModel } from '../../api/auth.models';
import { AuthenticationService } from '../../api/authentication.service';
import { NavigationService } from '../../shell/navigation.service';

/** Connection settings; they take effect at the next sign-in. Fields start empty each visit. */
@Component({
  selector: 'page-config',
  templateUrl: './config.page.html',
  styleUrl: './config.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class ConfigPage {
  private readonly authenticationService = inject(AuthenticationService);
  private readonly navigation = inject(NavigationService);

  readonly configForm = this.createConfigForm();
  configModel: ConfigModel = { server: '', api: '', db: '' };

  createConfigForm() {
    return new FormGroup({
      server: new FormControl('', { nonNullable: true, validators: Validators.required }),
      api: new FormControl('', { nonNullable: true }),
      db: new FormControl('', { nonNullable: true }),
    });
  }

  protected submit(): void {
    if (this.configForm.valid) this.config();
  }

  protected config(): void {
    this.configModel = this.configForm.getRawValue();
    this.authenticationService.saveConfig(this.configModel);
    void this.navigation.navigateTo('/login', 'back');
  }

  protected goLogin(): void {
    void this.navigation.navigateTo('/login', 'back');
  }
}
