import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';

@Component({
  selector: 'page-inicio-cmp',
  templateUrl: './inicio.page.html',
  styleUrl: './inicio.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ScreenToolbarComponent],
})
export class InicioPage {}
