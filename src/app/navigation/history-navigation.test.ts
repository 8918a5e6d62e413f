/*
 * Checks that HistoryNavigation keeps its route, its open layers and the history entries in step,
 * running against an in-memory history. An open layer or page takes one entry of its own, and a
 * layer's entry repeats the path beneath it. Calls on the navigation change the route and close
 * layers at once, but history traversals land later. That is why the tests await settle() before
 * reading paths that depend on a traversal.
 */
import { describe, expect, it } from 'vitest';
import { ManualBackButton } from '../../platform/back-button';
import { MemoryHistory } from '../../test-support/memory-history';
import { HistoryNavigation } from './history-navigation';
import { type AppPage, appRoutes, authRoutes, type SectionRoute } from './routes';

/**
 * Navigation is started before the test body runs, so the opening route is already in place.
 * Passing in a history that was used before plays the part of a reload.
 */
function setUp(history = new MemoryHistory('/vehicles')) {
  const navigation = new HistoryNavigation<SectionRoute, AppPage>(appRoutes, history);
  navigation.start();
  const closed: string[] = [];
  // Closing only records the name, so the closed list shows both which layers closed and in what
  // order. The blocked callback is a function so that a test can change the answer while the layer
  // is open.
  const layer = (name: string, blocked = () => false) => {
    const id = navigation.openLayer({ close: () => closed.push(name), blocked });
    return id;
  };
  return { history, navigation, closed, layer };
}

const about: AppPage = { kind: 'about' };

describe('back through layers and pages', () => {
  it('closes the top-most layer first, then the next, then pops the page, then has nothing to close', async () => {
    const { history, navigation, closed, layer } = setUp();
    navigation.push(about);
    layer('drawer');
    layer('sheet');
    // One entry for the section, one for the page and one for each of the two layers, which repeat
    // '/about'.
    expect(history.paths).toEqual(['/vehicles', '/about', '/about', '/about']);

    // Each row is the state after one more step back: the names closed so far, then the kind of
    // the top page, or null once no page is left.
    const steps: [string[], string | null][] = [
      [['sheet'], 'about'],
      [['sheet', 'drawer'], 'about'],
      [['sheet', 'drawer'], null],
    ];
    for (const [closedSoFar, page] of steps) {
      history.go(-1);
      await history.settle();
      expect(closed).toEqual(closedSoFar);
      expect(navigation.getRoute().pages.at(-1)?.kind ?? null).toBe(page);
    }
    expect(navigation.getRoute().base).toEqual({ section: 'vehicles' });
    expect(navigation.canGoBack()).toBe(false);
    expect(navigation.back()).toBe(false);
  });

  it('back from the app (Escape, Android) takes the same steps and leaves no entries behind', async () => {
    const { history, navigation, closed, layer } = setUp();
    navigation.push(about);
    layer('drawer');
    expect(navigation.back()).toBe(true);
    // Read without settling: the layer closes within the back() call itself.
    expect(closed).toEqual(['drawer']);
    expect(navigation.back()).toBe(true);
    expect(navigation.getRoute().pages).toEqual([]);
    await history.settle();
    expect(history.paths).toEqual(['/vehicles']);
  });

  it('a layer closed by its own controls takes its entry with it, also when opened and closed in one go', async () => {
    const { history, navigation, layer } = setUp();
    const id = layer('dialog');
    navigation.closeLayer(id);
    // As React's strict mode does: open, close, open again before any traversal lands.
    const again = layer('dialog');
    navigation.closeLayer(again);
    layer('dialog');
    await history.settle();
    // Three opens and two closes leave one dialog, so exactly one extra entry must remain however
    // the pending traversals overlap.
    expect(history.paths).toEqual(['/vehicles', '/vehicles']);
    // The push closes the remaining dialog, so the page ends up directly above the section instead
    // of above a stale entry.
    navigation.push(about);
    await history.settle();
    expect(history.paths).toEqual(['/vehicles', '/about']);
  });

  it('a blocked layer stays open on the browser back and on ours, and keeps its entry', async () => {
    let blocked = true;
    const { history, navigation, closed, layer } = setUp();
    layer('sync', () => blocked);
    history.go(-1);
    await history.settle();
    // True means the press was dealt with, even though nothing closed; false is kept for when
    // there is nothing to go back to.
    expect(navigation.back()).toBe(true);
    expect(closed).toEqual([]);
    // The browser step had already left the layer's entry, so two paths here show that the layer
    // got it back.
    expect(history.paths).toEqual(['/vehicles', '/vehicles']);
    blocked = false;
    expect(navigation.back()).toBe(true);
    await history.settle();
    expect(closed).toEqual(['sync']);
    expect(history.paths).toEqual(['/vehicles']);
  });
});

describe("Android's back button", () => {
  it('closes what is open, waits out a blocked dialog, and sends the app to the background only when nothing is left', async () => {
    let blocked = true;
    const { history, navigation, closed, layer } = setUp();
    const button = new ManualBackButton();
    // The result of back() decides what the button does: true uses up the press, false lets the
    // app be minimised.
    button.onBackButton(() => navigation.back());
    navigation.push(about);
    layer('sync', () => blocked);
    button.press();
    expect([closed, button.minimized]).toEqual([[], 0]);
    blocked = false;
    button.press();
    button.press();
    // The first of these two presses closes the dialog and the second pops the page, so minimized
    // is still 0.
    expect([closed, button.minimized, navigation.getRoute().pages]).toEqual([['sync'], 0, []]);
    button.press();
    expect(button.minimized).toBe(1);
    await history.settle();
    expect(history.paths).toEqual(['/vehicles']);
  });
});

describe('navigating', () => {
  it('a section replaces the current one after closing layers and pages over it', async () => {
    const { history, navigation, closed, layer } = setUp();
    navigation.push(about);
    layer('drawer');
    navigation.navigate({ section: 'inspections', listMode: 'working' });
    expect(closed).toEqual(['drawer']);
    await history.settle();
    // Three entries shrink to one: those of the drawer and the page are dropped, and '/vehicles'
    // is replaced, not kept underneath.
    expect(history.paths).toEqual(['/inspections/working']);
    expect(navigation.canGoBack()).toBe(false);
  });

  it('a page pushed from an open drawer lands right above the section', async () => {
    const { history, navigation, closed, layer } = setUp();
    layer('drawer');
    navigation.push(about);
    expect(closed).toEqual(['drawer']);
    await history.settle();
    expect(history.paths).toEqual(['/vehicles', '/about']);
  });
});

describe('opening', () => {
  it('a reload keeps the route and steps back over the entries of the layers it had', async () => {
    const { history, navigation, layer } = setUp();
    navigation.push(about);
    layer('drawer');
    await history.settle();
    // A second navigation starts on the same history, knowing nothing of the drawer but finding
    // its entry on top.
    const reloaded = setUp(history).navigation;
    expect(reloaded.getRoute()).toEqual({ base: { section: 'vehicles' }, pages: [about] });
    await history.settle();
    expect(history.paths).toEqual(['/vehicles', '/about']);
    expect(reloaded.back()).toBe(true);
    await history.settle();
    expect(history.paths).toEqual(['/vehicles']);
  });

  it('a typed-in page opens over home, so back returns to home', async () => {
    const { history, navigation } = setUp(new MemoryHistory('/about'));
    // Home is put beneath the page during start(), so both entries exist before any settling.
    expect(history.paths).toEqual(['/', '/about']);
    history.go(-1);
    await history.settle();
    expect(navigation.getRoute()).toEqual({ base: { section: 'home' }, pages: [] });
  });

  it("another flow's entry opens what its path says", async () => {
    const history = new MemoryHistory('/');
    const auth = new HistoryNavigation(authRoutes, history);
    const stop = auth.start();
    auth.push({ kind: 'register' });
    // The first navigation is stopped before the second one starts, so that only one of them
    // responds to the shared history.
    stop();
    const { navigation } = setUp(history);
    // The register page belongs to the other flow's routes, so only the entry's path '/' counts,
    // and that is home.
    expect(navigation.getRoute()).toEqual({ base: { section: 'home' }, pages: [] });
    expect(history.paths).toEqual(['/', '/']);
    navigation.navigate({ section: 'vehicles' });
    // This lands on the entry the auth flow started from, which must also be read by its path.
    history.go(-1);
    await history.settle();
    expect(navigation.getRoute()).toEqual({ base: { section: 'home' }, pages: [] });
  });
});
