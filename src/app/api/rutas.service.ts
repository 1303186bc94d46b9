import { HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AppConfig } from '../core/app-config';
import { ApiClient } from './api-client';
import { routeBase, rutaUrl } from './route-request';
import type {
  CoordenadasRequest,
  DevolucionRequest,
  EntregaRequest,
  ListWrapper,
  ObservacionesRequest,
  RutaResponse,
  TipoDevolucion,
} from './ruta.models';

/** Client of the route endpoints; the base URL is read from AppConfig at every call. */
@Injectable({ providedIn: 'root' })
export class RutasService {
  private readonly api = inject(ApiClient);
  private readonly config = inject(AppConfig);

  /** The driver's route for the moment's day (`rutaUrl`); `context`: the request's context. */
  getRuta(idEmpleado: unknown, moment: Date, context?: HttpContext): Observable<RutaResponse> {
    return this.api.get(rutaUrl(this.config, idEmpleado, moment), context);
  }

  putObservaciones(request: ObservacionesRequest): Observable<unknown> {
    return this.api.put(`${this.base()}/Ruta/Observaciones`, request);
  }

  putCoordenadas(request: CoordenadasRequest): Observable<unknown> {
    return this.api.put(`${this.base()}/Ruta/Coordenadas`, request);
  }

  /** `context`: the request's context, for a caller that tells the driver itself. */
  getMotivosNoEntrega(context?: HttpContext): Observable<ListWrapper<TipoDevolucion>> {
    return this.api.get(`${this.base()}/TipoDevolucion`, context);
  }

  putEntrega(request: EntregaRequest, context?: HttpContext): Observable<unknown> {
    return this.api.put(`${this.base()}/Ruta/Entrega`, request, context);
  }

  putDevolucion(request: DevolucionRequest, context?: HttpContext): Observable<unknown> {
    return this.api.put(`${this.base()}/Ruta/Devolucion`, request, context);
  }

  private base(): string {
    return routeBase(this.config);
  }
}
