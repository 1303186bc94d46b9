import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppConfig } from './app-config';
import { LogService } from './log.service';
import { StorageService } from './storage.service';
import { storedConnection } from './connection-rules';

export {
  API_INVALID,
  SERVER_INVALID,
  SERVER_NEEDS_HTTPS,
  SERVER_PORT_INVALID,
  checkServer,
  isApiPath,
  serverOrigin,
  type ServerCheck,
} from './connection-rules';

/**
 * Copies the stored connection settings into the shared record, in place, as
 * `storedConnection` reads them; a stored "Servidor" or "API" that gives way is logged.
 */
@Injectable({ providedIn: 'root' })
export class StoredConnection {
  private readonly storage = inject(StorageService);
  private readonly log = inject(LogService);

  load(config: AppConfig): AppConfig {
    const stored = this.storage.loadData<unknown>(config.sessionVars.connectionData);
    const { connection, refused } = storedConnection(stored, config, environment);
    const data = stored as Record<string, unknown>;
    if (refused.includes('server')) {
      this.log.note('"Servidor" guardado no válido, se usa el de la aplicación: ', data['server']);
    }
    if (refused.includes('api')) {
      this.log.note('"API" guardada no válida, se usa la de la aplicación: ', data['api']);
    }
    config.server = connection.server;
    config.api = connection.api;
    config.db = connection.db;
    return config;
  }
}
