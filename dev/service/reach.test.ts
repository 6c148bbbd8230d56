// The service can be switched out of reach: connections dropped at once, or requests left unanswered
// until the mode changes, as a phone sees a service behind a broken network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index';

/**
 * An empty body text means no body, while owner and account must be strings or the service answers
 * 400. A dropped connection rejects the promise, which tells it apart from an error status.
 */
const fx = (service: DevService) =>
  fetch(`${service.url}/api/fx`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ body: '', owner: 'x', account: 'x' }) });

describe('service reach', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startDevService({ users: [] });
  });
  afterAll(() => service.close());

  it('answers at start, drops every connection when unreachable, and answers again after', async () => {
    expect(service.reach.mode).toBe('answers');
    expect((await fx(service)).status).toBe(200);
    service.reach.mode = 'unreachable';
    await expect(fx(service)).rejects.toThrow();
    // This path is a GET outside /api/, so its failure shows that the drop comes before any
    // routing.
    await expect(fetch(`${service.url}/p2p/bootstrap.json`)).rejects.toThrow();
    service.reach.mode = 'answers';
    expect((await fx(service)).status).toBe(200);
  });

  it('holds requests while silent and drops them, unanswered, when the mode changes', async () => {
    service.reach.mode = 'silent';
    let settled = false;
    const held = fx(service).finally(() => (settled = true));
    // Keeps a rejection that arrives before the expectation below is attached from being reported
    // as unhandled.
    held.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    // The setter destroys the held sockets, so the old request fails instead of getting a late
    // answer.
    service.reach.mode = 'answers';
    await expect(held).rejects.toThrow();
    expect((await fx(service)).status).toBe(200);
  });

  it('drops requests held silent when it closes, and refuses an unknown mode', async () => {
    const other = await startDevService({ users: [] });
    other.reach.mode = 'silent';
    const held = fx(other);
    held.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await other.close();
    await expect(held).rejects.toThrow();
    // The cast gets past the type, which leaves the setter's own check to throw.
    expect(() => ((service.reach as { mode: string }).mode = 'asleep')).toThrow('Unknown service reach: asleep');
  });
});
