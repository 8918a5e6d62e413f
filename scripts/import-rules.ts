// The one-way rule of the source tree, read from the import statements themselves: which folder may
// import which, the features' shared modules, and no circle of files. `npm test` runs it
// (import-rules.test.ts); `npx tsx scripts/import-rules.ts` prints what breaks it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The one file below `features/` that mounts them. */
export const compositionRoot = 'src/app/composition-root.tsx';

/**
 * What a feature offers the others; every other file of a feature is its own. The shell mounts the
 * sections and pages, the act form adds a vehicle in place, the vehicle sheet lists and starts acts.
 */
export const sharedFeatureModules: readonly string[] = [
  'src/features/about/about-app-screen.tsx',
  'src/features/about/release-history-screen.tsx',
  'src/features/app-update/app-update-flow.tsx',
  'src/features/app-update/app-update-host.tsx',
  'src/features/auth/login-screen.tsx',
  'src/features/home/home-screen.tsx',
  'src/features/inspection/detail/inspection-detail-page.tsx',
  'src/features/inspection/flow/open-new-inspection-flow.tsx',
  'src/features/inspection/form/act-form-page.tsx',
  'src/features/inspection/list/inspection-list-screen.tsx',
  'src/features/inspection/list/inspection-summary-card.tsx',
  'src/features/inspection/photo-storage.ts',
  'src/features/inspection/restored-photo-host.tsx',
  'src/features/inspection/use-inspection-flow.ts',
  'src/features/shell/app-shell.tsx',
  'src/features/team/members-screen.tsx',
  'src/features/vehicles/add-vehicle-sheet.tsx',
  'src/features/vehicles/input-formatters.ts',
  'src/features/vehicles/vehicles-screen.tsx',
];

const sourcePattern = /\.(ts|tsx)$/;
const testPattern = /\.(test|e2e)\.(ts|tsx)$/;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else if (sourcePattern.test(name)) out.push(path);
  }
  return out;
}

// Static imports and re-exports (`import … from`, `export … from`, `import '…'`) and dynamic
// `import('…')`; type-only imports count too, so a circle of types is still a circle.
const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Comments out, so an import named in a comment draws no edge. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

export type ImportEdge = { readonly from: string; readonly to: string; readonly specifier: string };

/** Every import of the tree's TypeScript files, paths relative to the repository. */
export function importGraph(root = repoRoot, folders = ['src', 'scripts', 'e2e', 'bench']): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const folder of folders) {
    const dir = join(root, folder);
    if (!existsSync(dir)) continue;
    for (const file of filesUnder(dir)) {
      const text = withoutComments(readFileSync(file, 'utf8'));
      for (const match of text.matchAll(importPattern)) {
        const specifier = (match[1] ?? match[2]) as string;
        const target = resolveImport(file, specifier);
        const to = target ? relative(root, target) : specifier;
        edges.push({ from: relative(root, file), to, specifier });
      }
    }
  }
  return edges;
}

const isTestCode = (path: string) =>
  testPattern.test(path) || path.startsWith('src/test-support/') || path.includes('/test-support/');

function area(path: string): string {
  const parts = path.split('/');
  if (parts[0] !== 'src') return parts[0] as string;
  if (parts[1] === 'data' || parts[1] === 'features') return `src/${parts[1]}/${parts[2]}`;
  return parts.length > 2 ? `src/${parts[1]}` : path;
}

/** Why this import breaks the rule, or null. */
function brokenRule(edge: ImportEdge): string | null {
  const { from, to } = edge;
  if (isTestCode(from)) return null;
  const fromArea = area(from);
  const toPackage = !to.startsWith('src/') && !to.startsWith('scripts/') && !to.startsWith('e2e/');
  if (toPackage) {
    if (to.startsWith('@capacitor/') && !from.startsWith('src/platform/'))
      return 'only platform/ talks to Capacitor';
    if (to.startsWith('@supabase/') && from.startsWith('src/') && !from.startsWith('src/data/'))
      return 'no Supabase type above data/';
    return null;
  }
  // The build-time settings are one list, read by the build and by the app's leaf module.
  if (from === 'src/build-config.ts' && to === 'scripts/build-settings.ts') return null;
  if (from.startsWith('src/') && (to.startsWith('src/test-support/') || !to.startsWith('src/')))
    return 'the app never imports test code, scripts or journeys';
  if (from.startsWith('scripts/') && to.startsWith('e2e/')) return 'scripts do not import journeys';
  if (
    from.startsWith('src/data/model/') &&
    !to.startsWith('src/data/model/') &&
    to !== 'src/platform/preferences.ts'
  )
    return 'data/model imports nothing of the app but the legacy store’s preferences';
  if (
    (from.startsWith('src/data/') || from.startsWith('src/platform/') || from.startsWith('src/widgets/')) &&
    (to.startsWith('src/app/') || to.startsWith('src/features/'))
  )
    return 'data/, platform/ and widgets/ never import app/ or features/';
  if ((from.startsWith('src/data/') || from.startsWith('src/platform/')) && to.startsWith('src/widgets/'))
    return 'data/ and platform/ never import screens’ controls';
  if (from.startsWith('src/platform/') && to.startsWith('src/data/')) return 'platform/ stands below data/';
  if (from.startsWith('src/app/') && to.startsWith('src/features/') && from !== compositionRoot)
    return `only ${compositionRoot} mounts features`;
  if (from.startsWith('src/features/') && to.startsWith('src/features/') && area(to) !== fromArea) {
    if (!sharedFeatureModules.includes(to)) return `${to} is not a shared module of its feature`;
  }
  return null;
}

export type ImportViolation = ImportEdge & { readonly rule: string };

export function importViolations(edges: readonly ImportEdge[]): ImportViolation[] {
  const out: ImportViolation[] = [];
  for (const edge of edges) {
    const rule = brokenRule(edge);
    if (rule !== null) out.push({ ...edge, rule });
  }
  return out;
}

/** Circles of files (Tarjan's strongly connected components of more than one file, or a self-import). */
export function importCircles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (!to.includes('/') || to.startsWith('@')) continue;
    if (!next.has(from)) next.set(from, new Set());
    next.get(from)?.add(to);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node) as number, low.get(to) as number));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) as number, index.get(to) as number));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || next.get(node)?.has(node)) circles.push(component.sort());
    }
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return circles;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const edges = importGraph();
  for (const v of importViolations(edges)) console.log(`${v.from} → ${v.specifier}: ${v.rule}`);
  for (const circle of importCircles(edges)) console.log(`circle: ${circle.join(' → ')}`);
}
