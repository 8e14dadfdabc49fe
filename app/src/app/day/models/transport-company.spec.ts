/*
 * Checks how TransportCompany keeps its drivers in two collections: a map that addDriver goes on
 * changing, and a list taken from that map once, at the end of reading. It also pins what an
 * unsaved company looks like when serialised.
 */
import { Driver } from './driver';
import { TransportCompany } from './transport-company';

describe('TransportCompany', () => {
  it.each([
    ['without a drivers list', {}],
    ['with drivers null', { drivers: null }],
  ])('has an empty drivers map and list %s', (_label, members) => {
    const company = new TransportCompany().deserialize({ id: 1, name: 'Blue', ...members });
    expect(company.drivers).toBeInstanceOf(Map);
    expect(company.drivers.size).toBe(0);
    expect(company._driverList).toEqual([]);
  });

  it('reads its drivers into a map and a list in the server order, a repeated id at its first position', () => {
    const company = new TransportCompany().deserialize({
      id: 1, name: 'Blue', phone: '+41', siret: 'X',
      drivers: [{ id: 7, name: 'Marc' }, { id: 3, name: 'Léa' }, { id: 7, name: 'Marc B.' }],
    });
    expect(company['siret']).toBe('X');
    // Driver 7 is sent twice: the key keeps its first place while the later name, "Marc B.",
    // replaces "Marc".
    expect([...company.drivers.keys()]).toEqual([7, 3]);
    expect(company.drivers.get(7)).toBeInstanceOf(Driver);
    expect(company._driverList.map((d) => d.name)).toEqual(['Marc B.', 'Léa']);
  });

  it('addDriver puts a copy into drivers, replacing one of the same id, and leaves _driverList alone', () => {
    const company = new TransportCompany().deserialize({ id: 1, name: 'Blue', drivers: [{ id: 7, name: 'Marc' }] });
    const listBefore = company._driverList;
    const returned = new Driver().deserialize({ id: 9, name: 'Nina' });
    company.addDriver(returned);
    company.addDriver({ id: 7, name: 'Marc renamed' });
    expect([...company.drivers.keys()]).toEqual([7, 9]);
    // The map holds a copy, so later changes to the object passed in don't reach the company.
    expect(company.drivers.get(9)).not.toBe(returned);
    expect(company.drivers.get(9)!.name).toBe('Nina');
    expect(company.drivers.get(7)!.name).toBe('Marc renamed');
    expect(company._driverList).toBe(listBefore);
    expect(company._driverList.map((d) => d.name)).toEqual(['Marc']);
  });

  it('addDriver creates the map of a company that lost it', () => {
    const company = new TransportCompany();
    // The cast gets past the declared type to remove the map, which addDriver must then recreate
    // before storing.
    (company as { drivers: unknown }).drivers = undefined;
    company.addDriver({ id: 1, name: 'Marc' });
    expect(company.drivers.get(1)!.name).toBe('Marc');
  });

  it('a new company or driver has no id member, so that its save body carries none', () => {
    expect('id' in new TransportCompany()).toBe(false);
    expect('id' in new Driver()).toBe(false);
    // JSON.stringify writes a Map as an empty object, whatever it contains, hence {} for the three
    // maps and [] for the array.
    expect(JSON.parse(JSON.stringify(new TransportCompany()))).toEqual({ drivers: {}, contacts: {}, transports: {}, _driverList: [] });
  });
});
