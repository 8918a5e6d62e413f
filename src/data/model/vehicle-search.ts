// Finding a vehicle by what is painted on it. A Russian plate uses only the twelve Cyrillic letters
// that look like Latin ones, and a phone keyboard is as often in one script as in the other: the
// search reads «B777OP99» and «В777ОР99» alike. Stored texts keep their script.

import type { Vehicle } from './vehicle';

const latinToCyrillic: Readonly<Record<string, string>> = {
  a: 'а',
  b: 'в',
  e: 'е',
  k: 'к',
  m: 'м',
  h: 'н',
  o: 'о',
  p: 'р',
  c: 'с',
  t: 'т',
  y: 'у',
  x: 'х',
};

/** Lower case, with the Latin look-alikes of plate letters read as their Cyrillic twins. */
export function searchKey(text: string): string {
  let key = '';
  for (const ch of text.toLowerCase()) key += latinToCyrillic[ch] ?? ch;
  return key;
}

/** VIN or plate contains the trimmed query, in any letter case and either script; nothing else is searched. */
export function vehicleMatchesSearch(vehicle: Vehicle, query: string): boolean {
  const q = searchKey(query.trim());
  if (q === '') return true;
  return searchKey(vehicle.vin).includes(q) || searchKey(vehicle.licensePlate ?? '').includes(q);
}
