import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';

@Component({
  selector: 'page-actualizar',
  templateUrl: './actualizar.page.html',
  styleUrl: './actualizar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ScreenToolbarComponent],
})
export class ActualizarPage {}
