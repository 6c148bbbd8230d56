// Nearby contacts: how many received contacts the wallet checks per second, in full (a valid one,
// signature and all) and when refused early, beside making its own. The host passes every contact
// on again every few seconds, so a full list of 30 costs 30 checks per pass.
import { wallet } from '../src/core/index';
import { makeContact, MAX_CONTACTS, verifyContact } from '../src/device/nearby';
import { rate } from './rate';

const SEED = '3c1f0e9d8b7a6958473625140f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c';
const NETWORK = '61F288E1157F6C32A446929DEA6CD26191E58A3149E76865AE382CDE3256EA05';
const NOW = Date.UTC(2025, 0, 2, 12);

const fmt = (n: number) => Math.round(n).toLocaleString('en-GB').padStart(9);

export async function benchNearby(): Promise<string> {
  const keys = Array.from({ length: 64 }, (_, i) => wallet(SEED, i));
  const texts = keys.map((k, i) => JSON.stringify(makeContact(k, NETWORK, `Phone ${i}`, NOW)));
  const at = (i: number) => texts[i % texts.length]!;
  const expired = texts.map((t) => t.replace(/"expires":\d+/, `"expires":${NOW - 1}`));
  const oversized = at(0).slice(0, -1) + ' '.repeat(513 - at(0).length) + '}';
  // Every measured text is the kind it stands for, or the figure means nothing.
  verifyContact(at(1), NETWORK, NOW);
  for (const refused of [expired[1]!, oversized]) {
    try {
      verifyContact(refused, NETWORK, NOW);
      throw new Error('a refused contact passed');
    } catch (error) {
      if ((error as Error).message === 'a refused contact passed') throw error;
    }
  }
  const refuse = (text: string) => {
    try {
      verifyContact(text, NETWORK, NOW);
    } catch {
      // refused, as measured
    }
  };
  const valid = rate((i) => verifyContact(at(i), NETWORK, NOW));
  const early = rate((i) => refuse(expired[i % expired.length]!));
  const big = rate(() => refuse(oversized));
  const make = rate((i) => makeContact(keys[i % keys.length]!, NETWORK, 'Phone', NOW));
  return [
    `  verifyContact, valid        ${fmt(valid)} /s   (${((MAX_CONTACTS / valid) * 1000).toFixed(1)} ms for a pass of ${MAX_CONTACTS})`,
    `  verifyContact, expired      ${fmt(early)} /s`,
    `  verifyContact, 513 bytes    ${fmt(big)} /s`,
    `  makeContact                 ${fmt(make)} /s`,
  ].join('\n');
}
