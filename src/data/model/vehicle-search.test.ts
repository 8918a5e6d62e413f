/*
 * Pins which queries find a vehicle and which letters the search key folds; both sides of the
 * comparison go through the same folding.
 */
import { describe, expect, it } from 'vitest';
import { makeVehicle } from '../../test-support/records';
import { searchKey, vehicleMatchesSearch } from './vehicle-search';

describe('vehicle search', () => {
  const plated = makeVehicle({
    licensePlate: 'В777ОР99',
    vin: 'XTA211440S0000001',
    brand: 'MAN',
    model: 'TGX',
  });
  // `MAN` misses although it is the brand, as just VIN and plate are searched; the empty query
  // matches without looking at either.
  it.each([
    ['B777OP99', true],
    ['в777ор', true],
    ['  b777ор99 ', true],
    ['хта2114', true],
    ['XTA2114', true],
    ['0000001', true],
    ['', true],
    ['MAN', false],
    ['zzzz', false],
    ['Ж777', false],
  ])('«%s» finds the vehicle: %s', (query, found) => {
    expect(vehicleMatchesSearch(plated, query)).toBe(found);
  });

  it('folds only the twelve look-alike letters, keeping other characters as they are', () => {
    expect(searchKey('ABEKMHOPCTYX')).toBe('авекмнорстух');
    expect(searchKey('DFGIJLNQRSUVWZ')).toBe('dfgijlnqrsuvwz');
    expect(searchKey('Ё-12')).toBe('ё-12');
  });
});
