import { environment } from '../../environments/environment';
import type { BuildEnvironment } from './build-environment';
import { LogEnvironment, LogLevel, LogService } from './log.service';
import { ToastService } from './toast.service';

describe('LogService', () => {
  it('writes the DEBUG mark until a call gives INFO, which then stays', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = new LogService();
    log.logger('uno');
    log.logger('dos', LogLevel.INFO, LogEnvironment.DEVELOPMENT);
    log.logger({ tres: 3 });
    expect(spy.mock.calls).toEqual([
      ['DEBUG: ', 'uno'],
      ['INFO: ', 'dos'],
      ['INFO: ', { tres: 3 }],
    ]);
    expect(log.message).toEqual({ tres: 3 });
    spy.mockRestore();
  });

  describe('what a line carries', () => {
    const stop = { Nombre: 'Juan Pérez', Telefono1: '600 111 222', Cif: 'NIF 12345678Z' };
    const full = new DOMException('full', 'QuotaExceededError');
    const unreadable = new SyntaxError('Unexpected token "Juan Pérez" in JSON');
    const calls: [string, (log: LogService) => void, unknown[], unknown[]][] = [
      [
        'a fixed text',
        (log) => log.logger('No hay conexión de red'),
        ['No hay conexión de red'],
        ['No hay conexión de red'],
      ],
      [
        'a text detail',
        (log) => log.info('Geoposicionamiento movil ok: ', '41.648823, -0.889085'),
        ['Geoposicionamiento movil ok: 41.648823, -0.889085'],
        ['Geoposicionamiento movil ok: '],
      ],
      [
        'a discarded route entry',
        (log) => log.note('Entrada de la ruta descartada: ', JSON.stringify(stop)),
        [`Entrada de la ruta descartada: ${JSON.stringify(stop)}`],
        ['Entrada de la ruta descartada: '],
      ],
      [
        'a server reply',
        (log) => log.info({ Ok: true, Nombre: 'Juan Pérez' }),
        [{ Ok: true, Nombre: 'Juan Pérez' }],
        ['[dato omitido]'],
      ],
      [
        'a reply as detail',
        (log) => log.info('Respuesta: ', stop),
        ['Respuesta: ', stop],
        ['Respuesta: '],
      ],
      [
        'a store key and an error',
        (log) => log.note('No se ha podido guardar ', '"cacheData": ', full),
        ['No se ha podido guardar "cacheData": ', full],
        ['No se ha podido guardar ', '[QuotaExceededError]'],
      ],
      [
        'an error quoting its input',
        (log) => log.logger(unreadable),
        [unreadable],
        ['[SyntaxError]'],
      ],
    ];

    function lines(production: boolean, call: (log: LogService) => void): unknown[][] {
      const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      call(new LogService(production));
      const written = spy.mock.calls;
      spy.mockRestore();
      return written;
    }

    it.each(calls)('%s: the development build writes it whole', (_case, call, development) => {
      expect(lines(environment.production, call)).toEqual([[expect.any(String), ...development]]);
    });

    it.each(calls)(
      '%s: the production build keeps the fixed text',
      (_case, call, _d, production) => {
        const record: BuildEnvironment = { ...environment, production: true, environment: 'PROD' };
        const written = lines(record.production, call);
        expect(written).toEqual([[expect.any(String), ...production]]);
        for (const secret of ['Juan Pérez', '600 111 222', '12345678Z', '41.648823', 'full']) {
          expect(JSON.stringify(written)).not.toContain(secret);
        }
      },
    );
  });

  it('refuses a message text built at run time, at compile time', () => {
    const log = new LogService(true);
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const nombre = 'Juan Pérez' as string;
    // @ts-expect-error what varies goes as the detail
    log.logger(`Cliente ${nombre}`);
    // @ts-expect-error what varies goes as the detail
    log.info('Cliente ' + nombre);
    // @ts-expect-error what varies goes as the detail
    log.note(nombre, 1);
    log.note('Cliente ', nombre);
    spy.mockRestore();
    expect(log.message).toBe('Cliente ');
  });
});

describe('ToastService', () => {
  it('publishes every call, repeats included', () => {
    const toast = new ToastService();
    const seen: unknown[] = [];
    toast.status.subscribe((m) => seen.push(m));
    toast.display('hola');
    toast.display('hola');
    toast.display('');
    expect(seen).toEqual([undefined, 'hola', 'hola', '']);
  });
});
