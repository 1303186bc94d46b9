import type { RutaModel } from '../api/ruta.models';

/**
 * One stop as the route reply sends it: ids, delivery note EAN, customer, address, notes and two
 * article lines; `overrides` changes or adds fields.
 */
export function makeRuta(overrides: Partial<RutaModel> = {}): RutaModel {
  return {
    Id: 50107,
    IdLocal: 1,
    IdDireccion: 8803,
    IdLocalDireccion: 1,
    EanDocumento: '8436025747293',
    Nombre: 'Hotel Maisonnave',
    NombreFiscal: 'Pilar Ezquerro Aznar',
    Cif: '42964305Y',
    Direccion: 'Calle Corona de Aragón, 30',
    CodigoPostal: 22300,
    Poblacion: 'Barbastro',
    Observaciones: 'Llamar antes de llegar.',
    Cliente: { Codigo: 'CL-06060' },
    ListaLineas: {
      $id: '10',
      $values: [
        { Codigo: 'QS-0003', Descripcion: 'Queso curado de oveja (kg)', Cantidad: 0.8 },
        { Codigo: 'CF-1000', Descripcion: 'Café en grano natural 1 kg', Cantidad: 16 },
      ],
    },
    ...overrides,
  };
}
