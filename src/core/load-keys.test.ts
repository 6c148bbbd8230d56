import { describe, expect, it, vi } from 'vitest';

// The warm-up's steps, counted: each is a task's worth of curve work.
const ran: string[] = [];
let failing = false;
vi.mock('./keys', () => ({
  warmSteps: () => [
    () => void ran.push('arithmetic'),
    () => {
      if (failing) throw new Error('no curve here');
      ran.push('key');
    },
  ],
}));

const { warmToolkit } = await import('./load-keys');

describe('the curve warm-up', () => {
  it('runs once a page, however many ask for it, and may run again after a failure', async () => {
    failing = true;
    await expect(warmToolkit()).rejects.toThrow('no curve here');
    failing = false;
    ran.length = 0;
    const first = warmToolkit();
    // A sign-in that asks while the idle warm-up runs waits for that same run.
    expect(warmToolkit()).toBe(first);
    await first;
    await warmToolkit();
    expect(ran).toEqual(['arithmetic', 'key']);
  });
});
