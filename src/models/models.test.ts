/*
 * Builds the models from positional arguments and compares their properties with the backend's
 * field lists, so a constructor parameter that is moved, renamed or dropped shows up here.
 */
import { AD_FIELDS, CASE_FIELDS } from '../../backend/records';
import { AddFound, AddLost, Location, Post } from '.';

// The store services send a record as it is built, so a model holds exactly the listed fields,
// in the listed order.
describe('the record models', () => {
  const place = new Location(39.3, 9.2);

  it.each([
    ['AddLost', AddLost],
    ['AddFound', AddFound],
  ])('%s is built from the twelve case fields in their stored order', (_name, Record) => {
    // A different value for each field, such as "v-breed" for `breed`, reveals two swapped
    // parameters.
    const values = CASE_FIELDS.map((field) => (field === 'location' ? place : `v-${field}`));
    const record = new Record(...(values as ConstructorParameters<typeof AddLost>));
    // Object.entries follows the order in which the constructor creates the properties, so this
    // compares order as well as content.
    expect(Object.entries(record)).toEqual(CASE_FIELDS.map((field, i) => [field, values[i]]));
  });

  it('Post is built from the ten ad fields in their stored order', () => {
    const values = AD_FIELDS.map((field) => `v-${field}`);
    const record = new Post(...(values as unknown as ConstructorParameters<typeof Post>));
    expect(Object.entries(record)).toEqual(AD_FIELDS.map((field, i) => [field, values[i]]));
  });

  it('Location holds lat, then lng', () => {
    expect(Object.entries(place)).toEqual([
      ['lat', 39.3],
      ['lng', 9.2],
    ]);
  });
});
