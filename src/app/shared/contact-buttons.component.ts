import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { call, location, mailOpen } from 'ionicons/icons';
import type { ContactLink } from './contact-links';

/**
 * The row of a stop's contact link buttons, opened by the system: dialler, mail program, map.
 * Projected content (the home screen's " Editar ") follows the links.
 */
@Component({
  selector: 'app-contact-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <div class="enlaces">
      @for (link of links(); track $index) {
        @if (link.external) {
          <ion-button
            fill="outline"
            size="small"
            [href]="link.href"
            target="_blank"
            rel="noopener"
            [attr.aria-label]="link.label"
          >
            <ion-icon slot="icon-only" name="location" aria-hidden="true" />
          </ion-button>
        } @else {
          <ion-button fill="outline" size="small" [href]="link.href" [attr.aria-label]="link.label">
            <ion-icon
              slot="icon-only"
              [name]="link.kind === 'phone' ? 'call' : 'mail-open'"
              aria-hidden="true"
            />
          </ion-button>
        }
      }
      <ng-content />
    </div>
  `,
  styles: `
    .enlaces {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      align-items: center;
    }
  `,
})
export class ContactButtonsComponent {
  readonly links = input.required<ContactLink[]>();

  constructor() {
    addIcons({ call, mailOpen, location });
  }
}
