/** Debug log: one line per failure, "<step> failed: <error>\n<stack>". */
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);
let sink: DebugLogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

export function logFailure(step: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  debugLog(`${step} failed: ${text}\n${stack}`);
}

/** Tests collect lines here; null restores the console. */
export function setDebugLogSinkForTests(next: DebugLogSink | null): void {
  sink = next ?? consoleSink;
}
