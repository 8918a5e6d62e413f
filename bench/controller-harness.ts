// The page side of the controller benchmark in Chromium (never part of the app bundle).
import { AppDatabase } from '../src/data/local-db/app-database';
import { openConnection } from '../src/data/local-db/open-connection';
import { measureControllerEdits } from './controller-edit';

(globalThis as unknown as { korvelControllerBench: unknown }).korvelControllerBench = {
  run: (runs: number) =>
    measureControllerEdits(new AppDatabase(openConnection('controller-bench.sqlite')), runs),
};
