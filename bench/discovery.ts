// Discovery against 32 loopback endpoints, 24 of which never answer: the batches of 8 bound the
// wall time by the time limit once per batch. Measured with a 300 ms limit (the product's is 7 s).
import { MANIFEST } from '../src/config';
import { memoryStore } from '../src/core/platform';
import { hang, LoopbackNet } from '../src/net/loopback.fixture';
import { NodePool } from '../src/net/pool';

const LIMIT_MS = 300;
const ENDPOINTS = 32;
const BATCH = 8;

export async function benchDiscovery(): Promise<string> {
  const net = await LoopbackNet.start();
  try {
    // Two answering endpoints in every batch, so each batch waits for its silent ones.
    const seeds = Array.from({ length: ENDPOINTS }, (_, i) =>
      net.node(`n${i}.bench.test`, i % 4 === 0 ? {} : { peers: () => hang }),
    );
    const pool = new NodePool({
      manifest: MANIFEST,
      fetcher: net.fetch,
      storage: memoryStore(),
      seeds,
      timeouts: { request: LIMIT_MS },
    });
    const started = performance.now();
    const live = await pool.discover();
    const wall = performance.now() - started;
    const batches = Math.ceil(ENDPOINTS / BATCH);
    const floor = batches * LIMIT_MS;
    return (
      `  ${ENDPOINTS} endpoints (24 time out at ${LIMIT_MS} ms, ${live.length} answer): ` +
      `${wall.toFixed(0)} ms wall vs ${floor} ms floor (${batches} batches × ${LIMIT_MS} ms), ratio ${(wall / floor).toFixed(2)}`
    );
  } finally {
    await net.close();
  }
}
