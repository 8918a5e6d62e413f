import { busOutline, carOutline, constructOutline, cubeOutline, linkOutline } from 'ionicons/icons';

const icons: Readonly<Record<string, string>> = {
  car: carOutline,
  truck: cubeOutline,
  trailer: linkOutline,
  bus: busOutline,
  special: constructOutline,
};

/** The icon shown beside a vehicle type; an unknown code gets the first type's. */
export function vehicleTypeIcon(code: string): string {
  return icons[code] ?? carOutline;
}
