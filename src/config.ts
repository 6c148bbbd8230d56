// Build settings. `@settings` resolves to config/dev.json in the dev build and in tests, and to
// config/production.json in the production build (see vite.config.ts); both have the same forms.
import settings from '@settings';
import type { NetworkManifest } from './core/manifest';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The network this build speaks to. */
export const MANIFEST: NetworkManifest = deepFreeze(settings.manifest as NetworkManifest);
/** The online service's website; the default seed endpoint is this followed by "/wallet-node". */
export const SERVICE_WEBSITE: string = settings.website;
/** Two STUN servers for the direct peer-to-peer path. */
export const STUN_SERVERS: readonly string[] = Object.freeze([...settings.stunServers]);
