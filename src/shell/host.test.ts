import { describe, expect, it } from 'vitest';
import { fakeClock } from '../core/fake-clock';
import { hostLogin, LOGIN_TIMEOUT_MS, type HostWindow } from './host';

function hostWith(login?: (id: string, json: string) => void): HostWindow & { sent: [string, string][] } {
  const sent: [string, string][] = [];
  return {
    sent,
    DovraLogin: login === undefined ? undefined : { login: (id: string, json: string) => (sent.push([id, json]), login(id, json)) },
    addEventListener() {},
  };
}

describe('hostLogin', () => {
  it('fails without the bridge', async () => {
    await expect(hostLogin(hostWith(), { username: 'a', auth: 'b' }, { clock: fakeClock() })).rejects.toThrow(
      'Online sign-in is available inside the Android app.',
    );
  });

  it('sends username then auth under a fresh 32-hex id and settles once on the answer', async () => {
    const clock = fakeClock();
    const host = hostWith(() => {});
    const answer = hostLogin(host, { username: 'alice', auth: 'f'.repeat(64) }, { clock });
    const [id, json] = host.sent[0]!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(json).toBe(`{"username":"alice","auth":"${'f'.repeat(64)}"}`);
    host.__dovraLoginCallbacks![id]!({ vault: 1 });
    await expect(answer).resolves.toEqual({ vault: 1 });
    expect(host.__dovraLoginCallbacks).toEqual({});
    expect(clock.pending()).toBe(0);
  });

  it('times out at 25 s marked unavailable, removing the entry so a late answer is ignored', async () => {
    const clock = fakeClock();
    const host = hostWith(() => {});
    const answer = hostLogin(host, { username: 'alice', auth: 'x' }, { clock });
    const [id] = host.sent[0]!;
    const late = host.__dovraLoginCallbacks![id]!;
    clock.advance(LOGIN_TIMEOUT_MS - 1);
    expect(host.__dovraLoginCallbacks![id]).toBeDefined();
    clock.advance(1);
    await expect(answer).rejects.toMatchObject({ message: 'Sign-in timed out.', networkUnavailable: true });
    expect(host.__dovraLoginCallbacks![id]).toBeUndefined();
    expect(() => late({ vault: 1 })).not.toThrow();
  });

  it('takes a shorter limit as an option', async () => {
    const clock = fakeClock();
    const answer = hostLogin(hostWith(() => {}), { username: 'a', auth: 'b' }, { clock, timeoutMs: 50 });
    clock.advance(50);
    await expect(answer).rejects.toThrow('Sign-in timed out.');
  });
});
