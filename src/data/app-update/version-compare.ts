/** An installed or published release: version name and build number. */
export type AppVersionSnapshot = {
  readonly version: string;
  readonly buildNumber: number;
};

/** Strict decimal integer, or null: "12abc", "1.5" and "" do not parse. */
export function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** "2.0.0+5" → [2, 0, 0]; a piece that is no number, like "0-beta", counts as 0. */
export function parseVersionParts(text: string): number[] {
  const core = text.trim().split('+', 1)[0] ?? '';
  return core.split('.').map((piece) => parseDecimalInteger(piece) ?? 0);
}

/** Negative when `a` is the lower version, 0 when equal; missing positions count as 0. */
export function compareSemver(a: string, b: string): number {
  const left = parseVersionParts(a);
  const right = parseVersionParts(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Equal versions leave the decision to the build number. */
export function isRemoteVersionNewer(current: AppVersionSnapshot, remote: AppVersionSnapshot): boolean {
  const order = compareSemver(current.version, remote.version);
  return order === 0 ? current.buildNumber < remote.buildNumber : order < 0;
}
