const MIN_MS = 400;

/** Operations per second of `op`, run for at least 400 ms after a short warm-up. */
export function rate(op: (i: number) => unknown): number {
  for (let i = 0; i < 20; i++) op(i);
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let k = 0; k < 10; k++) op(count++);
    elapsed = performance.now() - start;
  } while (elapsed < MIN_MS);
  return (count * 1000) / elapsed;
}
