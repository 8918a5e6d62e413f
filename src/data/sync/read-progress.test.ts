/*
 * Runs the read-progress fetch against a local HTTP server to show when a ProgressDeadline aborts.
 * The test writes the answer in chunks while a fake clock drives the deadline's timer, so real
 * network I/O and pretended time have to be kept in step. One pass keeps the gaps under the limit;
 * the other lets a gap reach it.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { fetchWithReadProgress, ProgressDeadline } from './read-progress';

afterEach(() => {
  vi.useRealTimers();
});

/** A server whose one answer the test writes chunk by chunk. */
async function handServer() {
  let answer: ServerResponse | null = null;
  let arrived: () => void = () => {};
  const asked = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.flushHeaders();
    answer = res;
    arrived();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    asked,
    write: (text: string) => new Promise<void>((resolve) => answer?.write(text, () => resolve())),
    end: () => answer?.end(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Until `check` holds, yielding to I/O between looks (the fake clock stands still). */
async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

it.each([
  { what: 'a slow answer that keeps arriving loads, however long it takes', stall: false },
  { what: 'an answer that stops arriving fails once nothing came for the limit', stall: true },
])('$what', async ({ stall }) => {
  const server = await handServer();
  // Just these two are faked, so setImmediate keeps running for `until`. This has to precede the
  // deadline, whose constructor already arms a timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const deadline = new ProgressDeadline(10_000);
  const touched = vi.spyOn(deadline, 'touch');
  try {
    const response = await fetchWithReadProgress()(server.url, { signal: deadline.signal });
    await server.asked;
    const body = response.text();
    // Marks the rejection as handled: the stalled pass aborts the body before the later expect
    // awaits it.
    body.catch(() => undefined);
    // Three times the limit in all, never the limit without a chunk.
    for (const [i, part] of ['[1,', '2,', '3]'].entries()) {
      await server.write(part);
      // The arriving headers give one touch and each chunk another, so after chunk 0 the count is
      // 2. Moving the clock sooner could fire a timer that the chunk was about to reset.
      await until(() => touched.mock.calls.length >= i + 2);
      await vi.advanceTimersByTimeAsync(stall ? 10_000 : 9_000);
      if (stall) break;
    }
    if (stall) {
      expect(deadline.signal.aborted).toBe(true);
      await expect(body).rejects.toMatchObject({ name: 'TimeoutError' });
    } else {
      server.end();
      expect(await body).toBe('[1,2,3]');
      expect(deadline.signal.aborted).toBe(false);
    }
  } finally {
    deadline.dispose();
    server.end();
    await server.close();
  }
});
