export type VehicleTypeInfo = {
  readonly code: string;
  readonly label: string;
};

/** Also the order of the type choice in the vehicle form. */
export const vehicleTypes: readonly VehicleTypeInfo[] = [
  { code: 'car', label: 'Легковой' },
  { code: 'truck', label: 'Грузовой' },
  { code: 'trailer', label: 'Прицеп' },
  { code: 'bus', label: 'Автобус' },
  { code: 'special', label: 'Спецтехника' },
];

/** Exact, case-sensitive match; an unknown code falls back to the first type. */
export function vehicleTypeByCode(code: string): VehicleTypeInfo {
  const first = vehicleTypes[0] as VehicleTypeInfo;
  return vehicleTypes.find((t) => t.code === code) ?? first;
}

export type Size = { readonly width: number; readonly height: number };
export type Rect = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};
export type Point = { readonly x: number; readonly y: number };

/** A zone of the top-view body scheme, in fractions of the drawing (front at the top). */
export type BodySchemeZone = {
  readonly code: string;
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
};

export const BodySchemeZone = {
  toRect(zone: BodySchemeZone, size: Size): Rect {
    return {
      left: zone.left * size.width,
      top: zone.top * size.height,
      right: (zone.left + zone.width) * size.width,
      bottom: (zone.top + zone.height) * size.height,
    };
  },

  /** The marker position stored for a defect entered on this zone. */
  center(zone: BodySchemeZone): Point {
    return { x: zone.left + zone.width / 2, y: zone.top + zone.height / 2 };
  },

  isWheel(zone: BodySchemeZone): boolean {
    return zone.code.includes('_wheel');
  },
} as const;

function zone(code: string, name: string, left: number, top: number, width: number, height: number) {
  return { code, name, left, top, width, height } as const satisfies BodySchemeZone;
}

/** Drawing order: a later zone lies on top of an earlier one where they overlap. */
export const bodySchemeZones: readonly BodySchemeZone[] = [
  zone('front_bumper', 'Передний бампер', 0.12, 0.02, 0.76, 0.12),
  zone('hood', 'Капот', 0.15, 0.14, 0.7, 0.16),
  zone('windshield', 'Лобовое стекло', 0.2, 0.3, 0.6, 0.12),
  zone('roof', 'Крыша', 0.18, 0.42, 0.64, 0.14),
  zone('left_side', 'Левая сторона', 0.02, 0.28, 0.14, 0.5),
  zone('left_front_wheel', 'Левое переднее колесо', 0.02, 0.14, 0.14, 0.14),
  zone('left_rear_wheel', 'Левое заднее колесо', 0.02, 0.78, 0.14, 0.14),
  zone('right_side', 'Правая сторона', 0.84, 0.28, 0.14, 0.5),
  zone('right_front_wheel', 'Правое переднее колесо', 0.84, 0.14, 0.14, 0.14),
  zone('right_rear_wheel', 'Правое заднее колесо', 0.84, 0.78, 0.14, 0.14),
  zone('cargo', 'Кузов / фургон', 0.12, 0.56, 0.76, 0.32),
  zone('rear', 'Задняя часть', 0.1, 0.88, 0.8, 0.1),
];

export function bodySchemeZoneByCode(code: string): BodySchemeZone | null {
  return bodySchemeZones.find((z) => z.code === code) ?? null;
}

/** Labels offered as check boxes; the act stores the labels themselves. */
export const additionalReceivedItemOptions: readonly string[] = [
  'СТС',
  'ПТС',
  'Комп.инструмента',
  'Домкрат',
  'Балонный ключ',
  'Монтировка',
  'Буксировочный крюк',
  'Аварийный знак',
  'Огнетушитель',
];
