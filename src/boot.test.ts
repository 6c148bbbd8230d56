import { describe, expect, it } from 'vitest';
import { engineCanRun, engineVersion } from './boot';

const ua = (v: string) => `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) ${v} Mobile Safari/537.36`;

function scope(userAgent: string, overrides: Record<string, unknown> = {}): typeof globalThis {
  return { navigator: { userAgent }, crypto: globalThis.crypto, BigInt, ...overrides } as unknown as typeof globalThis;
}

describe('engine gate', () => {
  it.each([
    [ua('Chrome/119.0.6045.163'), true],
    [ua('Chrome/156.0.1.2'), true],
    [ua('Chrome/118.0.5993.111'), false],
    [ua('Version/4.0'), false],
    ['', false],
  ])('%s can run: %s', (agent, expected) => {
    expect(engineCanRun(scope(agent))).toBe(expected);
  });

  it.each([
    ['no WebCrypto', { crypto: undefined }],
    ['no subtle crypto', { crypto: { getRandomValues: () => {}, randomUUID: () => '' } }],
    ['no BigInt', { BigInt: undefined }],
  ])('refuses an engine with %s', (_, overrides) => {
    expect(engineCanRun(scope(ua('Chrome/130.0'), overrides))).toBe(false);
  });

  it('reads the major version after Chrome/', () => {
    expect(engineVersion(ua('Chrome/121.0.1'))).toBe(121);
    expect(engineVersion('HeadlessChrome/156.0')).toBe(156);
  });
});
