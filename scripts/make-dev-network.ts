// Writes config/dev.json: the dev build's settings and the dev network's identity, made from the demo genesis seed
// with the independent nanocurrency package so that the wallet's own toolkit is checked against it.
// Run: node --import tsx scripts/make-dev-network.ts
// With --production it writes config/production.json of the same forms from a fresh random seed that
// is not kept: a placeholder identity until the deployment puts its own network's values there.
import { writeFileSync } from 'node:fs';
import * as nc from 'nanocurrency';
import { blake2b } from '@noble/hashes/blake2.js';
import { randomBytes } from 'node:crypto';
import { DEV_GENESIS_SEED } from '../dev/demo';
import { findWork } from '../dev/work';

const THRESHOLD = 'ffff000000000000';
const production = process.argv.includes('--production');
const seed = production ? randomBytes(32).toString('hex') : DEV_GENESIS_SEED;
const secret = nc.deriveSecretKey(seed, 0);
const publicKey = nc.derivePublicKey(secret).toUpperCase();
const account = nc.deriveAddress(publicKey, { useNanoPrefix: true });
const pk = Uint8Array.from(Buffer.from(publicKey, "hex"));
// A legacy open block hashes source, representative and account; here all three are the genesis key.
const hash = Buffer.from(blake2b(new Uint8Array([...pk, ...pk, ...pk]), { dkLen: 32 })).toString("hex").toUpperCase();
const signature = nc.signBlock({ hash, secretKey: secret }).toUpperCase();
const work = findWork(publicKey, THRESHOLD);
if (!nc.validateWork({ blockHash: publicKey, work, threshold: THRESHOLD })) throw new Error('work check failed');

const manifest = {
  network: 'dovra-alpha-1',
  genesisHash: hash,
  genesis: { type: 'open', source: publicKey, representative: account, account, work, signature },
  representative: account,
  supplyRaw: '340282366920938463463374607431768211455',
  workThreshold: THRESHOLD,
  // 1 Jan 2025, 00:00 UTC: a node's date of a block before it is not believed.
  genesisTime: 1735689600,
};
const settings = production
  ? { website: 'https://dovra.app', stunServers: ['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478'], manifest }
  : { website: 'https://dovra.test', stunServers: ['stun:stun.dovra.test:19302', 'stun:stun2.dovra.test:3478'], manifest };
writeFileSync(new URL(production ? '../config/production.json' : '../config/dev.json', import.meta.url), JSON.stringify(settings, null, 2) + '\n');
console.log(JSON.stringify(settings, null, 2));
