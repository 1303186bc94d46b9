import { Injectable, inject } from '@angular/core';
import { StorageService } from '../core/storage.service';
import { MOTIVOS_KEY, OUTBOX_SETTING_KEY } from '../core/store-keys';

/**
 * The driver's option "Guardar sin cobertura", off by default. It decides only what is kept:
 * records already kept are still sent after it is switched off.
 */
@Injectable({ providedIn: 'root' })
export class OutboxSetting {
  private readonly storage = inject(StorageService);

  enabled(): boolean {
    return this.storage.loadData<unknown>(OUTBOX_SETTING_KEY) === true;
  }

  /** False when the store refused it. Switched off, the kept reasons list goes too. */
  setEnabled(on: boolean): boolean {
    if (!this.storage.saveData(OUTBOX_SETTING_KEY, on)) return false;
    if (!on) this.storage.removeData(MOTIVOS_KEY);
    return true;
  }
}
