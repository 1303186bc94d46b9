import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';

@Component({
  selector: 'page-observaciones',
  templateUrl: './observaciones.page.html',
  styleUrl: './observaciones.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ScreenToolbarComponent],
})
export class ObservacionesPage {}
