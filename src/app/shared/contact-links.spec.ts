import { LosslessNumber } from 'lossless-json';
import type { RutaModel } from '../api/ruta.models';
import { contactLinks, mailHref, mapQuery, telHref } from './contact-links';

const MAP = 'https://maps.google.com/?q=';

describe('contact links', () => {
  describe('tel:', () => {
    it.each([
      ['974 745 080', 'tel:974%20745%20080'],
      ['+34 628 911 820', 'tel:+34%20628%20911%20820'],
      ['976-82-58-43', 'tel:976-82-58-43'],
      ['(976) 825843', 'tel:(976)%20825843'],
      ['*21#', 'tel:*21%23'],
      ['976;ext=1,2', 'tel:976%3Bext%3D1%2C2'],
      ['974?x=1&y', 'tel:974%3Fx%3D1%26y'],
      [974745080, 'tel:974745080'],
      [new LosslessNumber('34974745080123456789'), 'tel:34974745080123456789'],
    ])('%j → %s', (value, href) => {
      expect(telHref(value)).toBe(href);
    });

    it.each([[''], [null], [undefined], [{}], [['974']], [true]])('%j gives no link', (value) => {
      expect(telHref(value)).toBeUndefined();
    });
  });

  describe('mailto:', () => {
    it.each([
      ['hotelmaisonnave@gmail.com', 'mailto:hotelmaisonnave@gmail.com'],
      ['ana+pedidos@frutas.es', 'mailto:ana+pedidos@frutas.es'],
      ['a@b.es?cc=otro@x.es', 'mailto:a@b.es%3Fcc%3Dotro@x.es'],
      ['a@b.es&body=hola', 'mailto:a@b.es%26body%3Dhola'],
      ['a@b.es,c@d.es', 'mailto:a@b.es%2Cc@d.es'],
      ['a b@c.es#x', 'mailto:a%20b@c.es%23x'],
      ['100%@x.es', 'mailto:100%25@x.es'],
      ['josé@peña.es', 'mailto:jos%C3%A9@pe%C3%B1a.es'],
    ])('%j → %s', (value, href) => {
      expect(mailHref(value)).toBe(href);
    });

    it.each([[''], [null], [undefined], [{ a: 1 }]])('%j gives no link', (value) => {
      expect(mailHref(value)).toBeUndefined();
    });
  });

  describe('map search', () => {
    it.each<[string, Partial<RutaModel>, boolean, string | undefined]>([
      ['coordinates', { Latitud: 42.02651, Longitud: 0.140354 }, true, '42.02651,0.140354'],
      [
        'negative coordinates',
        { Latitud: 41.721283, Longitud: -0.979877 },
        true,
        '41.721283,-0.979877',
      ],
      ['whole degrees', { Latitud: 42, Longitud: -1 }, true, '42,-1'],
      ['exact digits kept', { Latitud: new LosslessNumber('42.100'), Longitud: 1 }, true, '42.1,1'],
      [
        'coordinates win over the address',
        { Latitud: 40.3, Longitud: -1.1, Direccion: 'Calle A' },
        true,
        '40.3,-1.1',
      ],
      ['Longitud absent: query ends with ","', { Latitud: 42.5 }, true, '42.5,'],
      ['Longitud null', { Latitud: 42.5, Longitud: null }, true, '42.5,'],
      ['Longitud a text', { Latitud: 42.5, Longitud: '1.2' }, true, '42.5,'],
      [
        'Latitud 0 → address',
        { Latitud: 0, Longitud: 0, Direccion: 'Calle Zaragoza, 18 bajo' },
        true,
        'Calle Zaragoza, 18 bajo',
      ],
      ['Latitud absent → address', { Direccion: 'Calle Tudela, 48' }, true, 'Calle Tudela, 48'],
      ['Latitud null → address', { Latitud: null, Direccion: 'Plaza Mayor' }, true, 'Plaza Mayor'],
      [
        'Latitud a text → address',
        { Latitud: '42.1', Direccion: 'Plaza Mayor' },
        true,
        'Plaza Mayor',
      ],
      ['neither', { Latitud: 0 }, true, undefined],
      ['empty address', { Direccion: '' }, true, undefined],
      ['address an object', { Direccion: { Calle: 'x' } }, true, undefined],
      ['address not allowed', { Latitud: 0, Direccion: 'Calle A' }, false, undefined],
      ['coordinates without address fallback', { Latitud: 1.5, Longitud: 2 }, false, '1.5,2'],
    ])('%s', (_case, stop, byAddress, query) => {
      expect(mapQuery(stop, byAddress)).toBe(query);
    });

    it.each([
      ['Calle Mayor, 78', 'Calle%20Mayor%2C%2078'],
      ['Pl. España & Cía', 'Pl.%20Espa%C3%B1a%20%26%20C%C3%ADa'],
      ['Calle 5 #3 ?piso=2', 'Calle%205%20%233%20%3Fpiso%3D2'],
      ['Camí de l’Àngel 1.º izda.', 'Cam%C3%AD%20de%20l%E2%80%99%C3%80ngel%201.%C2%BA%20izda.'],
      ['a+b/c', 'a%2Bb%2Fc'],
    ])('escapes the address %j', (direccion, escaped) => {
      const [link] = contactLinks({ Direccion: direccion }, { mapByAddress: true });
      expect(link.href).toBe(MAP + escaped);
      // Read back by a URL parser, the query key q holds the address exactly.
      expect(new URL(link.href).searchParams.get('q')).toBe(direccion);
    });

    it('escapes the coordinates query as a whole', () => {
      const [link] = contactLinks({ Latitud: 42.5, Longitud: -0.5 }, { mapByAddress: true });
      expect(link.href).toBe(`${MAP}42.5%2C-0.5`);
      expect(new URL(link.href).searchParams.get('q')).toBe('42.5,-0.5');
    });
  });

  describe('the row of buttons', () => {
    const full: RutaModel = {
      Telefono1: '974 745 080',
      Telefono2: '+34 690 694 657',
      EMail: 'a@b.es',
      Latitud: 42.1,
      Longitud: 0.2,
      Direccion: 'Calle A',
    };

    it('lists phone 1, phone 2, mail and map, in this order', () => {
      expect(contactLinks(full, { mapByAddress: true })).toEqual([
        {
          kind: 'phone',
          href: 'tel:974%20745%20080',
          label: 'Llamar al 974 745 080',
          external: false,
        },
        {
          kind: 'phone',
          href: 'tel:+34%20690%20694%20657',
          label: 'Llamar al +34 690 694 657',
          external: false,
        },
        { kind: 'mail', href: 'mailto:a@b.es', label: 'Escribir a a@b.es', external: false },
        { kind: 'map', href: `${MAP}42.1%2C0.2`, label: 'Ver en el mapa', external: true },
      ]);
    });

    it.each<[string, RutaModel, string[]]>([
      ['only the second phone', { Telefono1: '', Telefono2: '976' }, ['tel:976']],
      ['nothing', {}, []],
      ['wrong types', { Telefono1: {}, Telefono2: null, EMail: 7, Latitud: 'x' }, ['mailto:7']],
    ])('%s', (_case, stop, hrefs) => {
      expect(contactLinks(stop, { mapByAddress: true }).map((l) => l.href)).toEqual(hrefs);
    });
  });
});
