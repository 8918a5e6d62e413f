import { useEffect, useMemo, useState } from 'react';
import { useAppController } from '../../../app/app-state-context';
import { defectsHeld, Inspection } from '../../../data/model/inspection';
import { logFailure } from '../../../platform/debug-log';

export type ActWithDefects =
  | { readonly status: 'ready'; readonly act: Inspection }
  | { readonly status: 'reading' }
  | { readonly status: 'failed'; readonly message: string };

/**
 * The shown act with its defects: a signed act is listed without them, so they are read once the
 * page opens. Later changes of the listed act (its delivery state) keep the defects read.
 */
export function useActWithDefects(act: Inspection): ActWithDefects {
  const controller = useAppController();
  const held = defectsHeld(act);
  const [read, setRead] = useState<ActWithDefects>({ status: 'reading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per act; its defects do not change while it is listed without them
  useEffect(() => {
    if (held) return;
    let alive = true;
    controller.withDefects(act).then(
      (whole) => alive && setRead({ status: 'ready', act: whole }),
      (error: unknown) => {
        logFailure('read act defects', error);
        if (alive)
          setRead({ status: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      alive = false;
    };
  }, [act.id, held, controller]);
  return useMemo((): ActWithDefects => {
    if (held) return { status: 'ready', act };
    if (read.status === 'ready' && read.act.id === act.id)
      return { status: 'ready', act: Inspection.copyWith(act, { defects: read.act.defects }) };
    return read.status === 'failed' ? read : { status: 'reading' };
  }, [act, held, read]);
}
