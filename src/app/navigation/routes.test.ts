/*
 * Pins how paths and routes map to each other in both flows. An app row parses its path into a
 * route and then turns that route back into a path, so it covers both directions. The sign-in rows
 * check parsing alone.
 */
import { describe, expect, it } from 'vitest';
import { type AppRoute, appRoutes, authRoutes, parseAppPath, routePath } from './routes';

describe('app paths', () => {
  // A row holds the path given, the route it opens and the path of that route. The last differs
  // from the first when the input is not canonical: '/vehicles/' loses its trailing slash, and
  // '/inspections/new' opens the list, whose path is '/inspections'.
  it.each<[string, AppRoute, string]>([
    ['/', { base: { section: 'home' }, pages: [] }, '/'],
    ['/vehicles', { base: { section: 'vehicles' }, pages: [] }, '/vehicles'],
    ['/vehicles/', { base: { section: 'vehicles' }, pages: [] }, '/vehicles'],
    ['/inspections', { base: { section: 'inspections', listMode: 'all' }, pages: [] }, '/inspections'],
    [
      '/inspections/working',
      { base: { section: 'inspections', listMode: 'working' }, pages: [] },
      '/inspections/working',
    ],
    ['/about', { base: { section: 'home' }, pages: [{ kind: 'about' }] }, '/about'],
    [
      '/about/history',
      { base: { section: 'home' }, pages: [{ kind: 'about' }, { kind: 'releaseHistory' }] },
      '/about/history',
    ],
    ['/inspections/new', { base: { section: 'inspections', listMode: 'all' }, pages: [] }, '/inspections'],
    ['/unknown', { base: { section: 'home' }, pages: [] }, '/'],
    ['/inspections/other', { base: { section: 'home' }, pages: [] }, '/'],
    [
      '/inspections/aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa1',
      {
        base: { section: 'inspections', listMode: 'all' },
        pages: [{ kind: 'inspection', id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa1' }],
      },
      '/inspections/aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa1',
    ],
    ['/inspections/aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa1/x', { base: { section: 'home' }, pages: [] }, '/'],
    ['/Vehicles', { base: { section: 'home' }, pages: [] }, '/'],
    ['', { base: { section: 'home' }, pages: [] }, '/'],
  ])('%s opens %j, whose path is %s', (path, route, canonical) => {
    expect(parseAppPath(path)).toEqual(route);
    expect(routePath(appRoutes, route)).toBe(canonical);
  });

  it('the top-most page names the path, whatever section is below it', () => {
    // Written by hand because parsing '/about' puts the page over home, never over vehicles.
    const route: AppRoute = { base: { section: 'vehicles' }, pages: [{ kind: 'about' }] };
    expect(routePath(appRoutes, route)).toBe('/about');
  });
});

describe('sign-in paths', () => {
  // '/vehicles' belongs to the app flow; here any path but '/register' opens the bare login.
  it.each([
    ['/', []],
    ['/register', [{ kind: 'register' }]],
    ['/vehicles', []],
  ])('%s opens login with pages %j', (path, pages) => {
    expect(authRoutes.parse(path)).toEqual({ base: { screen: 'login' }, pages });
  });
});
