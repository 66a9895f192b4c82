import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One loopback server with a Nightscout site per family under /f<N>/, for tests and benchmarks of
 * the rule engine: each family's glucose is set by the caller, and a family's site can be held
 * (its reads get no answer) until the caller releases it.
 */
export interface FamilySites {
  /** The site address of family `n`. */
  url(n: number): string;
  /** mg/dL of the newest reading of family `n`; 110 until set. */
  setGlucose(n: number, mgdl: number): void;
  /** Reads of family `n` wait for `release` from now on (or for `answerAfterMs`). */
  hold(n: number, answerAfterMs?: number): void;
  /** Answers the held reads of family `n` and no longer holds it. */
  release(n: number): void;
  /** Reads that arrived per family, counting the held ones. */
  readonly reads: Map<number, number>;
  /** When each read of family `n` arrived, on the clock the sites were given. */
  readTimes(n: number): readonly number[];
  /** Reads of family `n` waiting now. */
  waiting(n: number): number;
  close(): Promise<void>;
}

export async function startFamilySites(now: () => number): Promise<FamilySites> {
  const glucose = new Map<number, number>();
  const held = new Map<number, { parked: (() => void)[]; afterMs: number | undefined }>();
  const reads = new Map<number, number>();
  const times = new Map<number, number[]>();
  const answer = (res: ServerResponse, family: number, path: string): void => {
    if (res.destroyed) return;
    res.setHeader('content-type', 'application/json');
    if (!path.endsWith('/entries.json')) return void res.end('[]');
    const newest = now();
    const entries = [0, 1, 2].map((i) => ({
      type: 'sgv',
      sgv: glucose.get(family) ?? 110,
      direction: 'Flat',
      date: newest - i * 300_000,
      dateString: new Date(newest - i * 300_000).toISOString(),
    }));
    res.end(JSON.stringify(entries));
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    const family = Number(/^\/f(\d+)\//.exec(path)?.[1] ?? -1);
    reads.set(family, (reads.get(family) ?? 0) + 1);
    if (path.endsWith('/entries.json')) times.set(family, [...(times.get(family) ?? []), now()]);
    const hold = held.get(family);
    if (!hold) return answer(res, family, path);
    const reply = () => answer(res, family, path);
    if (hold.afterMs !== undefined) setTimeout(reply, hold.afterMs);
    else hold.parked.push(reply);
    res.on('close', () => {
      hold.parked = hold.parked.filter((p) => p !== reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (n) => `${base}/f${n}`,
    setGlucose: (n, mgdl) => void glucose.set(n, mgdl),
    hold: (n, answerAfterMs) => void held.set(n, { parked: [], afterMs: answerAfterMs }),
    release: (n) => {
      const hold = held.get(n);
      held.delete(n);
      for (const reply of hold?.parked ?? []) reply();
    },
    reads,
    readTimes: (n) => times.get(n) ?? [],
    waiting: (n) => held.get(n)?.parked.length ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
