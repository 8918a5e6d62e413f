/*
 * Pins the Russian text the install dialog shows for each installer step, and the arithmetic of
 * download progress. The `steps` table is typed over `InstallerStep`, so a step without a row
 * fails type checking. Its rows feed two tests: one runs each event through `applyInstallerEvent`,
 * the other compares the statuses produced with `PackageInstallerStatus.values`.
 */
import { describe, expect, it } from 'vitest';
import { applyInstallerEvent, installStartState } from '../features/app-update/install-dialog-rules';
import { DownloadProgress, downloadPercent, type InstallerStep, installerEvents } from './installer-events';
import { PackageInstallerStatus } from './package-installer';

// Every step both installers report, and what the install dialog then says.
const steps: { [S in InstallerStep]: readonly [Parameters<(typeof installerEvents)[S]>, string] } = {
  busy: [[], 'Обновление уже выполняется.'],
  downloadStarted: [[], 'Скачиваем обновление...'],
  downloadProgress: [[42], 'Скачиваем обновление (42%)...'],
  downloadFailed: [['HTTP 404'], 'Ошибка загрузки APK: HTTP 404'],
  checksumMismatch: [
    ['0123456789abcdef'.repeat(4), 'fedcba9876543210'.repeat(4)],
    'Ошибка проверки контрольной суммы APK: ожидалась 0123456789ab…, получена fedcba987654…',
  ],
  packageInvalid: [['нет списка файлов'], 'Ошибка проверки контрольной суммы APK: нет списка файлов'],
  handingOver: [[], 'Запускаем установку...'],
  installed: [[], 'Обновление установлено. При необходимости перезапустите приложение.'],
  installFailed: [['пакет повреждён'], 'Ошибка установки: пакет повреждён'],
  permissionMissing: [[], 'Нет разрешения на установку приложений. Разрешите установку в настройках.'],
  internalFailure: [['нет ответа'], 'Внутренняя ошибка обновления: нет ответа'],
  cancelled: [[], 'Загрузка обновления отменена.'],
};

describe('installer events', () => {
  it.each(Object.entries(steps))('%s reads in the dialog as its own text', (step, [args, text]) => {
    // `Object.entries` widens the keys to string and the steps take different arguments, hence the
    // cast to one loose signature.
    const make = installerEvents[step as InstallerStep] as (
      ...a: unknown[]
    ) => ReturnType<typeof installerEvents.busy>;
    expect(applyInstallerEvent(installStartState, make(...args)).statusText).toBe(text);
  });

  it('has a step for every status the dialog knows', () => {
    // A set, because steps share statuses: `downloadStarted` and `downloadProgress` both give
    // `downloading`, so twelve steps yield ten statuses.
    const produced = new Set(
      Object.entries(steps).map(
        ([step, [args]]) =>
          (installerEvents[step as InstallerStep] as (...a: unknown[]) => { status: string })(...args).status,
      ),
    );
    // Sorting drops the order, and the spread keeps `sort` from reordering the shared `values`
    // array.
    expect([...produced].sort()).toEqual([...PackageInstallerStatus.values].sort());
  });

  // Rounding goes down, so 999 of 1000 stays 99; 1500 is capped at 100, and a zero or null total
  // gives null.
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1500, 1000, 100],
    [10, 0, null],
    [10, null, null],
  ])('%d of %s bytes is %s percent', (done, total, percent) => {
    expect(downloadPercent(done, total)).toBe(percent);
  });

  it('reports each whole percent once', () => {
    const progress = new DownloadProgress();
    // One instance must see all the counts, as it remembers the last percent: 104 of 1000 floors
    // to 10 again and yields null.
    const shown = [100, 104, 250, 251, 1000].map((done) => progress.next(done, 1000)?.value ?? null);
    expect(shown).toEqual(['10', null, '25', null, '100']);
  });
});
