/*
 * Checks the lookup tables for vehicle types and body scheme zones against literal expectations,
 * so a reordered, renamed or resized entry fails here. The zone cases go from the table through
 * the code lookup to the geometry helpers, which turn fractions of the drawing into coordinates.
 */
import { describe, expect, it } from 'vitest';
import {
  BodySchemeZone,
  bodySchemeZoneByCode,
  bodySchemeZones,
  vehicleTypeByCode,
  vehicleTypes,
} from './reference-tables';

describe('vehicle types', () => {
  // The last three rows match no code exactly, so they get the first table entry's label.
  it.each([
    ['truck', 'Грузовой'],
    ['special', 'Спецтехника'],
    ['Truck', 'Легковой'],
    ['', 'Легковой'],
    ['tractor', 'Легковой'],
  ])('%j → %s', (code, label) => {
    expect(vehicleTypeByCode(code).label).toBe(label);
  });

  it('lists the five types in form order', () => {
    expect(vehicleTypes.map((t) => t.code)).toEqual(['car', 'truck', 'trailer', 'bus', 'special']);
  });
});

describe('body scheme zones', () => {
  it('has twelve zones in drawing order, inside the drawing, four of them wheels', () => {
    expect(bodySchemeZones).toHaveLength(12);
    expect(bodySchemeZones[0]?.code).toBe('front_bumper');
    expect(bodySchemeZones[11]?.code).toBe('rear');
    for (const z of bodySchemeZones) {
      // Zones reach 0.98 at most; the 1e-9 leaves room for rounding in the floating-point sum.
      expect(z.left + z.width).toBeLessThanOrEqual(1 + 1e-9);
      expect(z.top + z.height).toBeLessThanOrEqual(1 + 1e-9);
    }
    expect(bodySchemeZones.filter(BodySchemeZone.isWheel).map((z) => z.code)).toEqual([
      'left_front_wheel',
      'left_rear_wheel',
      'right_front_wheel',
      'right_rear_wheel',
    ]);
  });

  it('maps a zone to drawing coordinates', () => {
    const cargo = bodySchemeZoneByCode('cargo');
    if (!cargo) throw new Error('cargo zone missing');
    const rect = BodySchemeZone.toRect(cargo, { width: 200, height: 400 });
    // With a 200 by 400 drawing, cargo gives 0.12 × 200 = 24 and 0.56 × 400 = 224; the far edges
    // add the size first, (0.12 + 0.76) × 200 = 176.
    expect(rect.left).toBeCloseTo(24);
    expect(rect.top).toBeCloseTo(224);
    expect(rect.right).toBeCloseTo(176);
    expect(rect.bottom).toBeCloseTo(352);
  });

  it('finds zones by exact code and gives the marker centre', () => {
    const hood = bodySchemeZoneByCode('hood');
    expect(hood?.name).toBe('Капот');
    if (!hood) return;
    const c = BodySchemeZone.center(hood);
    expect(c.x).toBeCloseTo(0.5);
    expect(c.y).toBeCloseTo(0.22);
    expect(bodySchemeZoneByCode('Hood')).toBeNull();
    expect(bodySchemeZoneByCode('')).toBeNull();
  });
});
