// Puts records into the app's own controller in the page, as a screen would hand them over: the
// journeys need acts of kinds that no screen can make yet, stored through the real save path.
import type { Page } from 'playwright-core';
import type { Inspection } from '../src/data/model/inspection';
import { newUuid } from '../src/data/model/uuid';
import type { Vehicle } from '../src/data/model/vehicle';
import { makeInspection, makeVehicle } from '../src/test-support/records';

type Wire = Record<string, unknown>;

const dateKeys = ['createdAt', 'inspectionDate', 'signedAt'] as const;

function toWire(act: Inspection): Wire {
  const wire: Wire = { ...act };
  for (const key of dateKeys) wire[key] = act[key]?.toISOString() ?? null;
  return wire;
}

/** Finds the controller through the React tree (the provider's props) and keeps it on the page. */
async function attach(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { korvelE2eController?: unknown };
    if (w.korvelE2eController) return true;
    const root = document.getElementById('root') as unknown as Record<string, unknown> | null;
    const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    if (!root || !key) return false;
    type Fiber = {
      memoizedProps?: { controller?: { saveInspection?: unknown } };
      child?: Fiber;
      sibling?: Fiber;
    };
    const stack: Fiber[] = [root[key] as Fiber];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      const controller = fiber.memoizedProps?.controller;
      if (controller && typeof controller.saveInspection === 'function') {
        w.korvelE2eController = controller;
        return true;
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return false;
  });
}

/** The signed-in user's actor id, which acts carry as `driverId`. */
export async function pageActorId(page: Page): Promise<string> {
  await attach(page);
  return page.evaluate(() => {
    const c = (
      window as unknown as { korvelE2eController: { getSnapshot(): { identity: { actorId: string } } } }
    ).korvelE2eController;
    return c.getSnapshot().identity.actorId;
  });
}

/** Saves each act through `saveInspection` and waits until the local database has committed it. */
export async function saveActsInPage(page: Page, acts: readonly Inspection[]): Promise<void> {
  await attach(page);
  await page.evaluate(
    async ({ wires, keys }) => {
      type C = { saveInspection(act: unknown): void; whenSaved(): Promise<void> };
      const c = (window as unknown as { korvelE2eController: C }).korvelE2eController;
      for (const wire of wires) {
        const act: Record<string, unknown> = { ...wire };
        for (const key of keys) act[key] = act[key] === null ? null : new Date(act[key] as string);
        c.saveInspection(act);
      }
      await c.whenSaved();
    },
    { wires: acts.map(toWire), keys: [...dateKeys] },
  );
}

function vehicleToWire(vehicle: Vehicle): Wire {
  return { ...vehicle, lastInspectionAt: vehicle.lastInspectionAt?.toISOString() ?? null };
}

/** Replaces both lists at once (a large fleet in one save each) and waits for the commit. */
export async function saveListsInPage(
  page: Page,
  vehicles: readonly Vehicle[],
  acts: readonly Inspection[],
): Promise<void> {
  await attach(page);
  await page.evaluate(
    async ({ vehicleWires, actWires, keys }) => {
      type C = {
        onVehiclesChanged(list: unknown[]): void;
        onInspectionsChanged(list: unknown[]): void;
        whenSaved(): Promise<void>;
      };
      const c = (window as unknown as { korvelE2eController: C }).korvelE2eController;
      // No named helper functions in here: a bundler's name-keeping wrapper would not exist in the page.
      c.onVehiclesChanged(
        vehicleWires.map((v) => ({
          ...v,
          lastInspectionAt: v.lastInspectionAt === null ? null : new Date(v.lastInspectionAt as string),
        })),
      );
      c.onInspectionsChanged(
        actWires.map((wire) => {
          const act: Record<string, unknown> = { ...wire };
          for (const key of keys) act[key] = act[key] === null ? null : new Date(act[key] as string);
          return act;
        }),
      );
      await c.whenSaved();
    },
    { vehicleWires: vehicles.map(vehicleToWire), actWires: acts.map(toWire), keys: [...dateKeys] },
  );
}

/** Waits until every change the app's controller has taken is committed to the local database. */
export async function savedInPage(page: Page): Promise<void> {
  await attach(page);
  await page.evaluate(() =>
    (
      window as unknown as { korvelE2eController: { whenSaved(): Promise<void> } }
    ).korvelE2eController.whenSaved(),
  );
}

/** A signed act of the signed-in user, with a vehicle of its own, saved and waiting to be sent. */
export async function saveWaitingActInPage(page: Page, actNumber = 'АКТ-00001'): Promise<Inspection> {
  const vehicle = makeVehicle({ id: newUuid() });
  const act = makeInspection({
    id: newUuid(),
    actNumber,
    vehicleId: vehicle.id,
    driverId: await pageActorId(page),
    isLocked: true,
    signedAt: new Date(),
    inspectionDate: new Date(),
    syncStatus: 'pending',
  });
  await saveListsInPage(page, [vehicle], [act]);
  return act;
}
