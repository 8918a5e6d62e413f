/** A base screen with the pages pushed over it, bottom first. */
export type StackRoute<B, P> = { readonly base: B; readonly pages: readonly P[] };

/** How one flow's routes map to paths. */
export type RouteModel<B, P> = {
  /** Tells this flow's history entries from another flow's. */
  readonly name: string;
  basePath(base: B): string;
  pagePath(page: P): string;
  /** What a path opens when its history entry carries no route of this flow (typed in, another flow's). */
  parse(path: string): StackRoute<B, P>;
};

export function routePath<B, P>(model: RouteModel<B, P>, route: StackRoute<B, P>): string {
  const top = route.pages.at(-1);
  return top === undefined ? model.basePath(route.base) : model.pagePath(top);
}

export function sameRoute<B, P>(a: StackRoute<B, P>, b: StackRoute<B, P>): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function normalizedPath(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return trimmed === '' ? '/' : trimmed;
}

// --- the signed-in app ---

export type InspectionListMode = 'all' | 'working';

export type SectionRoute =
  | { readonly section: 'home' }
  | { readonly section: 'vehicles' }
  | { readonly section: 'inspections'; readonly listMode: InspectionListMode };

/** Pages pushed over a section. A new page is a member here and its path in `appPagePath`. */
export type AppPage =
  | { readonly kind: 'about' }
  /** The organisation's members and invitations, for its owner and admins. */
  | { readonly kind: 'members' }
  /** The published releases, pushed over the about page. */
  | { readonly kind: 'releaseHistory' }
  /** The act form of one run of the new-act flow; the id names it while the app runs. */
  | { readonly kind: 'actForm'; readonly formId: string }
  /** One act read-only; its path reopens it after a reload. */
  | { readonly kind: 'inspection'; readonly id: string };

export type AppRoute = StackRoute<SectionRoute, AppPage>;

const pagePaths = {
  about: '/about',
  members: '/members',
  releaseHistory: '/about/history',
  actForm: '/inspections/new',
} as const;

const inspectionPathPrefix = '/inspections/';
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function appPagePath(page: AppPage): string {
  return page.kind === 'inspection' ? inspectionPathPrefix + page.id : pagePaths[page.kind];
}

/** Act ids are UUIDs: any other segment ("new", "working") names no act. */
function inspectionIdOfPath(path: string): string | null {
  if (!path.startsWith(inspectionPathPrefix)) return null;
  const id = path.slice(inspectionPathPrefix.length).toLowerCase();
  return uuidPattern.test(id) ? id : null;
}

export const homeSection: SectionRoute = { section: 'home' };

export function sectionPath(section: SectionRoute): string {
  switch (section.section) {
    case 'home':
      return '/';
    case 'vehicles':
      return '/vehicles';
    case 'inspections':
      return section.listMode === 'working' ? '/inspections/working' : '/inspections';
  }
}

function parseSection(path: string): SectionRoute | null {
  switch (path) {
    case '/':
      return homeSection;
    case '/vehicles':
      return { section: 'vehicles' };
    case '/inspections':
      return { section: 'inspections', listMode: 'all' };
    case '/inspections/working':
      return { section: 'inspections', listMode: 'working' };
    default:
      return null;
  }
}

/** A section, or a page over home (a page's own path does not say which section it covered); else home. */
export function parseAppPath(path: string): AppRoute {
  const normalized = normalizedPath(path);
  const section = parseSection(normalized);
  if (section) return { base: section, pages: [] };
  // An act form lives only as long as the flow that opened it: typed in, its path opens the acts.
  if (normalized === pagePaths.actForm)
    return { base: { section: 'inspections', listMode: 'all' }, pages: [] };
  // An act typed in or reloaded opens over the journal, so back lands where acts are listed.
  const id = inspectionIdOfPath(normalized);
  if (id !== null)
    return { base: { section: 'inspections', listMode: 'all' }, pages: [{ kind: 'inspection', id }] };
  if (normalized === pagePaths.releaseHistory)
    return { base: homeSection, pages: [{ kind: 'about' }, { kind: 'releaseHistory' }] };
  if (normalized === pagePaths.members) return { base: homeSection, pages: [{ kind: 'members' }] };
  return { base: homeSection, pages: normalized === pagePaths.about ? [{ kind: 'about' }] : [] };
}

export const appRoutes: RouteModel<SectionRoute, AppPage> = {
  name: 'app',
  basePath: sectionPath,
  pagePath: appPagePath,
  parse: parseAppPath,
};

// --- signing in ---

export type AuthBase = { readonly screen: 'login' };
export type AuthPage = { readonly kind: 'register' };

export const authRoutes: RouteModel<AuthBase, AuthPage> = {
  name: 'auth',
  basePath: () => '/',
  pagePath: () => '/register',
  parse: (path) => ({
    base: { screen: 'login' },
    pages: normalizedPath(path) === '/register' ? [{ kind: 'register' }] : [],
  }),
};
