// Test fixtures for the dev node: demo keys and signed blocks made with nanocurrency, a manual clock
// and a plain RPC call over HTTP.
import * as nc from 'nanocurrency';
import { DEMO_SEED } from '../demo';
import { findWork } from '../work';
import { DEV_MANIFEST, type DevManifest, type LedgerClock } from './ledger';
import { ZERO_HASH } from './fields';

export const DVRA = 10n ** 30n;

/** The dev network with cheaper work, for tests that make many blocks. */
export const EASY_MANIFEST: DevManifest = Object.freeze({ ...DEV_MANIFEST, workThreshold: 'fff0000000000000' });

export interface DemoKey {
  readonly secret: string;
  readonly publicKey: string;
  readonly account: string;
}

export function demoKey(index: number): DemoKey {
  const secret = nc.deriveSecretKey(DEMO_SEED, index);
  const publicKey = nc.derivePublicKey(secret).toUpperCase();
  return { secret, publicKey, account: nc.deriveAddress(publicKey, { useNanoPrefix: true }) };
}

export interface BlockFields {
  previous: string;
  balance: bigint;
  /** A destination address for a send, a source hash for a receive. */
  link: string;
  representative?: string;
  work?: string;
}

/**
 * A signed state block in the form the wallet submits (nano_ addresses, upper-case hex), made with
 * nanocurrency's hash and signature so that blocks createBlock calls impossible can be made too.
 */
export function signedBlock(
  key: DemoKey,
  fields: BlockFields,
  threshold = DEV_MANIFEST.workThreshold,
): { hash: string; block: Record<string, string> } {
  const root = fields.previous === ZERO_HASH ? key.publicKey : fields.previous;
  const link = nc.checkAddress(fields.link) ? nc.derivePublicKey(fields.link).toUpperCase() : fields.link;
  const unsigned = {
    type: 'state',
    account: key.account,
    previous: fields.previous,
    representative: fields.representative ?? DEV_MANIFEST.representative,
    balance: fields.balance.toString(),
    link,
    link_as_account: nc.deriveAddress(link, { useNanoPrefix: true }),
  };
  const hash = nc.hashBlock(unsigned);
  const signature = nc.signBlock({ hash, secretKey: key.secret }).toUpperCase();
  return { hash, block: { ...unsigned, signature, work: fields.work ?? findWork(root, threshold) } };
}

/** A clock whose timers run only when the test advances it. */
export function manualClock(): LedgerClock & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout(handle) {
      timers = timers.filter((t) => t.id !== handle);
    },
    advance(ms) {
      now += ms;
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
  };
}

export async function rpc(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/rpc`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

export async function postJson(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
