import { Injectable, inject } from '@angular/core';
import { Store } from '../core/store';
import { MOTIVOS_KEY, OUTBOX_SETTING_KEY } from '../core/store-keys';

/**
 * The driver's option "Guardar sin cobertura", off by default. It decides only what is kept:
 * records already kept are still sent after it is switched off.
 */
@Injectable({ providedIn: 'root' })
export class OutboxSetting {
  private readonly store = inject(Store);

  enabled(): boolean {
    return this.store.now.get<unknown>(OUTBOX_SETTING_KEY) === true;
  }

  /** False when the store refused it. Switched off, the kept reasons list goes too. */
  setEnabled(on: boolean): boolean {
    if (!this.store.now.set(OUTBOX_SETTING_KEY, on)) return false;
    if (!on) this.store.now.remove(MOTIVOS_KEY);
    return true;
  }
}
