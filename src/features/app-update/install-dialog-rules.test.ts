/*
 * Checks the install dialog's state rules as plain functions, without a page or an installer. A
 * table feeds single events into a state that already stands at 17 percent, so each row shows both
 * the new text and whether the old progress survives. The second test then follows the title
 * through start, success and failure, and checks what a broken stream leaves behind.
 */
import { describe, expect, it } from 'vitest';
import type { PackageInstallerEvent, PackageInstallerStatus } from '../../platform/package-installer';
import {
  applyInstallerEvent,
  type InstallDialogState,
  installDialogTitle,
  installFailedState,
  installStartState,
} from './install-dialog-rules';

/**
 * Only the progress differs from the start state, so a kept percentage can be told apart from the
 * initial null.
 */
const at = (percent: number | null): InstallDialogState => ({
  ...installStartState,
  progressPercent: percent,
});
/**
 * The value defaults to null, which stands for an event that carries no detail.
 */
const ev = (status: PackageInstallerStatus, value: string | null = null): PackageInstallerEvent => ({
  status,
  value,
});

describe('install dialog events', () => {
  // The three odd downloading rows differ on purpose: null and an empty value keep 17, while the
  // unreadable 'x' resets progress to null. The cancelled row carries an 'x' that must not reach
  // the text.
  it.each<[PackageInstallerEvent, string, number | null, boolean, boolean]>([
    // event, text, progress after (from 17), inProgress, hasError
    [ev('downloading', '42'), 'Скачиваем обновление (42%)...', 42, true, false],
    [ev('downloading'), 'Скачиваем обновление...', 17, true, false],
    [ev('downloading', ''), 'Скачиваем обновление...', 17, true, false],
    [ev('downloading', 'x'), 'Скачиваем обновление...', null, true, false],
    [ev('installing'), 'Запускаем установку...', 17, true, false],
    [
      ev('installationDone'),
      'Обновление установлено. При необходимости перезапустите приложение.',
      17,
      false,
      false,
    ],
    [ev('alreadyRunning'), 'Обновление уже выполняется.', 17, false, true],
    [ev('installationError', 'нет места'), 'Ошибка установки: нет места', 17, false, true],
    [ev('installationError'), 'Ошибка установки', 17, false, true],
    [
      ev('permissionNotGranted'),
      'Нет разрешения на установку приложений. Разрешите установку в настройках.',
      17,
      false,
      true,
    ],
    [ev('internalError', 'x'), 'Внутренняя ошибка обновления: x', 17, false, true],
    [ev('internalError'), 'Внутренняя ошибка обновления', 17, false, true],
    [ev('downloadError', 'HTTP 404'), 'Ошибка загрузки APK: HTTP 404', 17, false, true],
    [ev('downloadError'), 'Ошибка загрузки APK', 17, false, true],
    [
      ev('checksumError', 'ожидалась a'),
      'Ошибка проверки контрольной суммы APK: ожидалась a',
      17,
      false,
      true,
    ],
    [ev('checksumError'), 'Ошибка проверки контрольной суммы APK', 17, false, true],
    [ev('cancelled', 'x'), 'Загрузка обновления отменена.', 17, false, true],
  ])('%j → "%s"', (event, text, progress, inProgress, hasError) => {
    // toEqual compares the whole state, so a field left over from the previous state would fail
    // the row.
    expect(applyInstallerEvent(at(17), event)).toEqual({
      statusText: text,
      progressPercent: progress,
      inProgress,
      hasError,
    });
  });

  it('titles follow the run', () => {
    expect(installDialogTitle(installStartState)).toBe('Обновление приложения');
    expect(installDialogTitle(applyInstallerEvent(installStartState, ev('installationDone')))).toBe(
      'Обновление готово',
    );
    expect(installDialogTitle(installFailedState(installStartState, new Error('нет сети')))).toBe(
      'Ошибка обновления',
    );
    // A failed stream keeps the 30 percent reached and changes just the text and the two flags.
    expect(installFailedState(at(30), new Error('нет сети'))).toEqual({
      statusText: 'Не удалось обновить приложение: нет сети',
      progressPercent: 30,
      inProgress: false,
      hasError: true,
    });
  });
});
