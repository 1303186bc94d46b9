import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NetworkState } from '../device/network-state';

/** The toolbar of the screens behind the sign-in: menu button, title, the driver's name. */
@Component({
  selector: 'app-screen-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (menuButton()) {
          <ion-buttons slot="start">
            <ion-menu-button />
          </ion-buttons>
        }
        <ion-title>{{ title() }}</ion-title>
        <!-- While the network is lost; a toast would hide after a few seconds. -->
        @if (connection.offline()) {
          <span slot="end" class="sin-conexion" role="status">Sin conexión</span>
        }
        <ion-buttons slot="end">
          <ion-button class="user-name" fill="clear" [disabled]="false">{{
            userName()
          }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    @use '../shared/ionic-look' as look;

    .user-name {
      text-transform: none;
      pointer-events: none;
    }
    .sin-conexion {
      @include look.sin-conexion;
    }
  `,
})
export class ScreenToolbarComponent {
  readonly title = input.required<string>();
  readonly userName = input<string | undefined>('');
  /**
   * Off in a modal dialog: the side menu would open behind the dialog, out of the driver's
   * reach.
   */
  readonly menuButton = input(true);
  protected readonly connection = inject(NetworkState);
}
