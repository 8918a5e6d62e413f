/*
 * Runs `takeGps` against a manual location service through the permission outcomes and a timeout.
 * Each case checks both the returned address or snack bar text and how often permission was
 * requested.
 */
import { describe, expect, it } from 'vitest';
import { LocationError, type LocationPermission, ManualLocationService } from '../../../platform/location';
import { takeGps } from './take-gps';

describe('taking a GPS fix', () => {
  it.each<{
    name: string;
    permission: LocationPermission;
    /**
     * What the permission becomes once it has been requested; it matters only for the cases that
     * start at `prompt`.
     */
    afterRequest?: LocationPermission;
    next?: Error;
    result: object;
    /**
     * Separates the two refusals: both give the same text, but a standing `denied` must not prompt
     * the user at all.
     */
    requests: number;
  }>([
    { name: 'granted', permission: 'granted', result: { address: '55.75583, 37.61730' }, requests: 0 },
    {
      name: 'asked once and granted',
      permission: 'prompt',
      afterRequest: 'granted',
      result: { address: '55.75583, 37.61730' },
      requests: 1,
    },
    {
      name: 'asked once and refused',
      permission: 'prompt',
      afterRequest: 'denied',
      result: { snackBar: 'Нет доступа к геолокации' },
      requests: 1,
    },
    {
      name: 'refused for good',
      permission: 'denied',
      result: { snackBar: 'Нет доступа к геолокации' },
      requests: 0,
    },
    {
      name: 'no fix in time',
      permission: 'granted',
      next: new LocationError('timeout', 'координаты не получены за 20 секунд'),
      result: { snackBar: 'Геолокация: координаты не получены за 20 секунд' },
      requests: 0,
    },
  ])('$name', async (c) => {
    const location = new ManualLocationService();
    location.permission = c.permission;
    // The default is a refusal, so an unexpected request in a granted case would not go unnoticed.
    location.afterRequest = c.afterRequest ?? 'denied';
    if (c.next) location.next = c.next;
    expect(await takeGps(location)).toEqual(c.result);
    expect(location.requests).toBe(c.requests);
  });
});
