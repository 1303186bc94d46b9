import { Injectable, inject } from '@angular/core';
import { listValues, type TipoDevolucion } from '../api/ruta.models';
import { RutasService } from '../api/rutas.service';
import { AppConfig } from '../core/app-config';
import { isRecord } from '../core/json';
import { LogService } from '../core/log.service';
import { Store } from '../core/store';
import { MOTIVOS_KEY } from '../core/store-keys';
import { OutboxSetting } from './outbox-setting';
import { tellsDriver, unreachable } from './send-record';

interface StoredMotivos {
  /** The back-office the list came from: server, API and database. */
  origen: string;
  tipos: unknown[];
}

/**
 * The non-delivery reasons kept while "Guardar sin cobertura" is on, so that a non-delivery can
 * be recorded where they cannot be fetched. Fetched quietly on every reload of the home screen
 * (the first one follows the sign-in), and kept from every fetch of the delivery screen.
 */
@Injectable({ providedIn: 'root' })
export class MotivosCache {
  private readonly store = inject(Store);
  private readonly config = inject(AppConfig);
  private readonly rutas = inject(RutasService);
  private readonly setting = inject(OutboxSetting);
  private readonly log = inject(LogService);
  private fetching = false;

  /** Fetches and keeps the list while the outbox is on; a failure only logs. */
  refresh(): void {
    if (!this.setting.enabled() || this.fetching) return;
    this.fetching = true;
    this.rutas.getMotivosNoEntrega(tellsDriver()).subscribe({
      next: (reply) => {
        this.fetching = false;
        const values = listValues<unknown>(reply);
        if (values) this.keep(values);
      },
      error: (e: unknown) => {
        this.fetching = false;
        this.log.note('Motivos no guardados: ', String((e as { kind?: string })?.kind ?? e));
      },
    });
  }

  /** Keeps a fetched list while the outbox is on. */
  keep(values: unknown[]): void {
    if (!this.setting.enabled()) return;
    this.store.now.set(MOTIVOS_KEY, { origen: this.origin(), tipos: values } as StoredMotivos);
  }

  /**
   * The kept list, for a fetch that failed for want of the server (no reply, a time-out, a reply
   * that is not the server's), while the outbox is on and it came from the back-office in use.
   */
  keptFor(failure: unknown): TipoDevolucion[] | undefined {
    return unreachable(failure) ? this.kept() : undefined;
  }

  private kept(): TipoDevolucion[] | undefined {
    if (!this.setting.enabled()) return undefined;
    const stored = this.store.now.get<Partial<StoredMotivos>>(MOTIVOS_KEY);
    if (stored?.origen !== this.origin() || !Array.isArray(stored.tipos)) return undefined;
    return stored.tipos.filter(isRecord) as TipoDevolucion[];
  }

  private origin(): string {
    return `${this.config.server}/${this.config.api} ${this.config.db}`;
  }
}
