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
