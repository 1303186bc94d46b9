import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { storeSignedIn, testProviders } from '../testing';
import { RutasService } from './rutas.service';

describe('RutasService', () => {
  const BASE = 'http://srv:9/Api/RutaApi';

  function setup() {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: testProviders() });
    // Settings stored before the client exists reach its first request.
    storeSignedIn({ userName: 'u', userId: undefined });
    return { rutas: TestBed.inject(RutasService), http: TestBed.inject(HttpTestingController) };
  }

  it.each([
    [1017, '1017'],
    [0, '0'],
    [undefined, '0'],
  ])('asks for the route of employee %s with the moment in UTC', (id, text) => {
    const { rutas, http } = setup();
    // 00:30 on the 1st in Madrid (UTC+1) is still the previous day in UTC.
    rutas.getRuta(id, new Date('2026-01-01T00:30:00+01:00')).subscribe();
    const req = http.expectOne(
      `${BASE}/Ruta?rutaFiltro.idEmpleado=${text}&rutaFiltro.fecha=2025-12-31T23:30:00.000Z`,
    );
    expect(req.request.method).toBe('GET');
  });

  it('escapes an id that is not digits', () => {
    const { rutas, http } = setup();
    rutas.getRuta('1&x=2', new Date(0)).subscribe();
    http.expectOne((r) => r.url.includes('idEmpleado=1%26x%3D2&rutaFiltro.fecha='));
  });

  it.each([
    ['putObservaciones', '/Ruta/Observaciones', { IdDireccion: 1, Observaciones: null }],
    ['putCoordenadas', '/Ruta/Coordenadas', { Latitud: 41.1, Longitud: -0.5 }],
    ['putEntrega', '/Ruta/Entrega', { Id: 1, Firma: null }],
    ['putDevolucion', '/Ruta/Devolucion', { Id: 1, Motivo: 'x' }],
  ] as const)('%s sends a PUT of the JSON body to %s', (op, suffix, body) => {
    const { rutas, http } = setup();
    (rutas[op] as (b: unknown) => ReturnType<RutasService['putEntrega']>)(body).subscribe();
    const req = http.expectOne(BASE + suffix);
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toBe(JSON.stringify(body));
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
  });

  it('reads the reasons', () => {
    const { rutas, http } = setup();
    let reply: unknown;
    rutas.getMotivosNoEntrega().subscribe((r) => (reply = r));
    http.expectOne(`${BASE}/TipoDevolucion`).flush('{"$values":[{"Id":1,"Nombre":"Ausente"}]}');
    expect(reply).toEqual({ $values: [{ Id: 1, Nombre: 'Ausente' }] });
  });
});
