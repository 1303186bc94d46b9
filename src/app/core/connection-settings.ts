import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppConfig } from './app-config';
import { storedConnection, type Connection } from './connection-rules';
import { LogService } from './log.service';
import { Store } from './store';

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
 * The stored connection settings, as `storedConnection` reads them; a stored "Servidor" or
 * "API" that gives way to the build's is logged.
 */
@Injectable({ providedIn: 'root' })
export class StoredConnection {
  private readonly store = inject(Store);
  private readonly log = inject(LogService);

  /** Copies the stored settings into the shared record, in place. */
  load(config: AppConfig): AppConfig {
    return Object.assign(config, this.read(config));
  }

  /** The settings that `load` would put in force over those of `config`, which stays as it is. */
  read(config: AppConfig): Connection {
    const stored = this.store.now.get<unknown>(config.sessionVars.connectionData);
    const { connection, refused } = storedConnection(stored, config, environment);
    const data = stored as Record<string, unknown>;
    if (refused.includes('server')) {
      this.log.note('"Servidor" guardado no válido, se usa el de la aplicación: ', data['server']);
    }
    if (refused.includes('api')) {
      this.log.note('"API" guardada no válida, se usa la de la aplicación: ', data['api']);
    }
    return connection;
  }
}
