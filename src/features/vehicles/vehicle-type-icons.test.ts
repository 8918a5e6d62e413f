/*
 * Checks that the known vehicle types map to distinct inline SVG icons and that an unlisted code
 * falls back to the first type's.
 */
import { describe, expect, it } from 'vitest';
import { vehicleTypes } from '../../data/model/reference-tables';
import { vehicleTypeIcon } from './vehicle-type-icons';

describe('vehicle type icons', () => {
  it('gives each type its own icon and an unknown code the first type’s', () => {
    const icons = vehicleTypes.map((t) => vehicleTypeIcon(t.code));
    // A Set drops duplicates, so two types sharing an icon would make it smaller.
    expect(new Set(icons).size).toBe(vehicleTypes.length);
    for (const icon of icons) expect(icon).toMatch(/^data:image\/svg\+xml/);
    expect(vehicleTypeIcon('tractor')).toBe(icons[0]);
  });
});
