/*
 * Turns installer events into what the install dialog shows. One table holds, for each status,
 * whether it ends the run, whether it is an error and how its text is built; the functions look
 * the status up there and return a new state without changing the old one. A run begins at the
 * start state, moves on event by event, and leaves it through a terminal event or a failed stream.
 */
import { parseDecimalInteger } from '../../data/app-update/version-compare';
import { errorText } from '../../data/auth/auth-errors';
import type { PackageInstallerEvent, PackageInstallerStatus } from '../../platform/package-installer';

export type InstallDialogState = {
  readonly statusText: string;
  /**
   * Null means no percentage is known, as at the start of a run.
   */
  readonly progressPercent: number | null;
  readonly inProgress: boolean;
  readonly hasError: boolean;
};

export const installStartState: InstallDialogState = {
  statusText: 'Скачиваем обновление...',
  progressPercent: null,
  inProgress: true,
  hasError: false,
};

/**
 * Null and an empty string both add nothing, so a text never ends in a bare colon; 'HTTP 404'
 * becomes ': HTTP 404'.
 */
const detail = (value: string | null) => (value !== null && value !== '' ? `: ${value}` : '');

/**
 * Typed as a Record over the status union, so a status added there does not compile until it has a
 * row here.
 */
const statuses: Record<
  PackageInstallerStatus,
  { readonly terminal: boolean; readonly error: boolean; text(value: string | null): string }
> = {
  downloading: {
    terminal: false,
    error: false,
    text: (value) => {
      // A value that is not a number drops the percentage from the text instead of showing it raw.
      const percent = value === null ? null : parseDecimalInteger(value);
      return `Скачиваем обновление${percent === null ? '' : ` (${percent}%)`}...`;
    },
  },
  installing: { terminal: false, error: false, text: () => 'Запускаем установку...' },
  installationDone: {
    terminal: true,
    error: false,
    text: () => 'Обновление установлено. При необходимости перезапустите приложение.',
  },
  alreadyRunning: { terminal: true, error: true, text: () => 'Обновление уже выполняется.' },
  installationError: { terminal: true, error: true, text: (v) => `Ошибка установки${detail(v)}` },
  permissionNotGranted: {
    terminal: true,
    error: true,
    text: () => 'Нет разрешения на установку приложений. Разрешите установку в настройках.',
  },
  internalError: { terminal: true, error: true, text: (v) => `Внутренняя ошибка обновления${detail(v)}` },
  downloadError: { terminal: true, error: true, text: (v) => `Ошибка загрузки APK${detail(v)}` },
  checksumError: {
    terminal: true,
    error: true,
    text: (v) => `Ошибка проверки контрольной суммы APK${detail(v)}`,
  },
  cancelled: { terminal: true, error: true, text: () => 'Загрузка обновления отменена.' },
};

export function isTerminalInstallerEvent(event: PackageInstallerEvent): boolean {
  return statuses[event.status].terminal;
}

/** The dialog after one installer event. */
export function applyInstallerEvent(
  state: InstallDialogState,
  event: PackageInstallerEvent,
): InstallDialogState {
  const rule = statuses[event.status];
  // Only a downloading event with a value moves the progress: '42' gives 42 and 'x' gives null.
  // Everything else keeps the previous number, so the bar does not jump back between events.
  const progressPercent =
    event.status === 'downloading' && event.value !== null && event.value !== ''
      ? parseDecimalInteger(event.value)
      : state.progressPercent;
  return {
    statusText: rule.text(event.value),
    progressPercent,
    hasError: rule.error,
    inProgress: rule.terminal ? false : !rule.error,
  };
}

/** The stream itself failed, or could not be started. */
export function installFailedState(state: InstallDialogState, error: unknown): InstallDialogState {
  return {
    ...state,
    statusText: `Не удалось обновить приложение: ${errorText(error)}`,
    inProgress: false,
    hasError: true,
  };
}

export function installDialogTitle(state: InstallDialogState): string {
  // Progress is tested first, because a state that is still running has no error either and would
  // otherwise be titled as finished.
  if (state.inProgress) return 'Обновление приложения';
  return state.hasError ? 'Ошибка обновления' : 'Обновление готово';
}
