import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { download, home, list, today } from 'ionicons/icons';

/**
 * Registers the menu's icons as the menu is built, before its icons render: the icon code then
 * comes with the menu's deferred files rather than with the first screen's.
 */
@Directive({ selector: 'ion-menu[appMenuIcons]' })
export class MenuIcons {
  constructor() {
    addIcons({ home, today, download, list });
  }
}
