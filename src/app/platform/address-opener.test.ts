/*
 * Pins down how both map address forms become an OpenStreetMap search and other addresses give
 * null.
 */
import { webMapAddress } from './address-opener';

describe('the map address on the web', () => {
  const osm = (query: string) => 'https://www.openstreetmap.org/search?query=' + query;

  // With "Bar ?q=1 (a)" the first "?q=" lies inside the place; its candidate "Bar " is not
  // repeated after it, so the second split wins.
  it.each([
    ['maps://?q=Calle Mayor, Valdeloma', osm('Calle%20Mayor%2C%20Valdeloma')],
    [
      'geo://Calle Mayor, Valdeloma?q=Calle Mayor, Valdeloma(<b>Calle</b> Mayor)',
      osm('Calle%20Mayor%2C%20Valdeloma'),
    ],
    ['geo://Ermita de la Loma?q=Ermita de la Loma()', osm('Ermita%20de%20la%20Loma')],
    // A place holding the very marks the address is built from.
    ['geo://Bar ?q=1 (a)?q=Bar ?q=1 (a)(Bar)', osm('Bar%20%3Fq%3D1%20(a)')],
    [
      'geo://Plaza & Fuente #2 50%?q=Plaza & Fuente #2 50%()',
      osm('Plaza%20%26%20Fuente%20%232%2050%25'),
    ],
  ])('%s opens an OpenStreetMap search for the place', (address, expected) => {
    expect(webMapAddress(address)).toBe(expected);
  });

  it.each(['tel:+34600000000', 'https://example.org/', 'geo://broken'])(
    '%s is no map address',
    (address) => expect(webMapAddress(address)).toBeNull(),
  );
});
