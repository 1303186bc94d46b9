import { TestBed } from '@angular/core/testing';
import { HttpFailure } from '../api/http-failure';
import { AppConfig } from '../core/app-config';
import { StorageService } from '../core/storage.service';
import { testProviders } from '../testing';
import { MotivosCache } from './motivos-cache';

const OFFLINE = new HttpFailure('net', 0);

function setup() {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: testProviders() });
  const storage = TestBed.inject(StorageService);
  storage.saveData('guardarSinCoberturaData', true);
  return { cache: TestBed.inject(MotivosCache), storage, config: TestBed.inject(AppConfig) };
}

describe('MotivosCache', () => {
  it('serves the kept list only for the back-office it came from', () => {
    const { cache, config } = setup();
    cache.keep([{ Id: 3, IdLocal: 1, Nombre: 'Local cerrado' }, 'no es un motivo']);
    expect(cache.keptFor(OFFLINE)).toEqual([{ Id: 3, IdLocal: 1, Nombre: 'Local cerrado' }]);
    config.db = 'otra';
    expect(cache.keptFor(OFFLINE)).toBeUndefined();
  });

  it('serves it only when the server is out of reach, and only while the option is on', () => {
    const { cache, storage } = setup();
    cache.keep([{ Id: 3 }]);
    expect(cache.keptFor(new HttpFailure({ Message: 'Fallo' }, 500))).toBeUndefined();
    storage.saveData('guardarSinCoberturaData', false);
    expect(cache.keptFor(OFFLINE)).toBeUndefined();
  });

  it('a list kept by an earlier version, without its origin, is not used', () => {
    const { cache, storage } = setup();
    storage.saveData('tiposMotivoData', [{ Id: 3, Nombre: 'Local cerrado' }]);
    expect(cache.keptFor(OFFLINE)).toBeUndefined();
  });
});
