// A certificate for the relay's public dev name, made at start with openssl so no key is committed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_RELAY_HOST } from './identity';

export interface TlsPair {
  readonly cert: string;
  readonly key: string;
}

const made = new Map<string, TlsPair>();

/** A self-signed certificate for `host` (one per host and process). */
export function devCertificate(host: string = DEV_RELAY_HOST): TlsPair {
  const known = made.get(host);
  if (known) return known;
  if (!/^[a-z0-9.-]+$/i.test(host)) throw new Error(`Not a host name: ${host}`);
  const dir = mkdtempSync(join(tmpdir(), 'dovra-relay-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '30',
      '-subj', `/CN=${host}`, '-addext', `subjectAltName=DNS:${host}`,
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    const pair = { cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), key: readFileSync(join(dir, 'key.pem'), 'utf8') };
    made.set(host, pair);
    return pair;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
