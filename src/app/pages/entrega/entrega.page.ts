import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';

@Component({
  selector: 'page-entrega-cmp',
  templateUrl: './entrega.page.html',
  styleUrl: './entrega.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ScreenToolbarComponent],
})
export class EntregaPage {}
