// Settings the dev server hands the simulated host, as a <meta> in the page: the page's policy allows
// no inline script, and the host must know them before the wallet's own script runs.
import type { RouteTable } from '../routing';

/** Test-only limits that the wallet's dev build may read from `window.__dovraDevSettings`. */
export interface DevSettings {
  /** The sign-in limit to use instead of 25 s. */
  readonly loginTimeoutMs?: number;
  /** The online request limit to use instead of 55 s. */
  readonly apiTimeoutMs?: number;
  /** The receive timer's period to use instead of 15 s. */
  readonly receiveTickMs?: number;
}

export interface DevHostConfig {
  /** `.test` host name → same-origin base path, e.g. "node-1.dovra.test" → "/__dovra/node-1". */
  readonly routes: RouteTable;
  /** Base path of the online service, e.g. "/__dovra/service". */
  readonly service: string;
  /** Names of the dev nodes, each reachable under "/__dovra/<name>". */
  readonly nodes: readonly string[];
  readonly settings: DevSettings;
}

export const CONFIG_META = 'dovra-dev-host';

export function encodeConfig(config: DevHostConfig): string {
  return encodeURIComponent(JSON.stringify(config));
}

export function decodeConfig(text: string): DevHostConfig {
  const value = JSON.parse(decodeURIComponent(text)) as Partial<DevHostConfig>;
  return {
    routes: value.routes ?? {},
    service: value.service ?? '/__dovra/service',
    nodes: value.nodes ?? [],
    settings: value.settings ?? {},
  };
}

/**
 * The dev server's nearby board: each page's simulated phone posts the contact it advertises there
 * and reads the other pages' back, as phones in one room hear each other.
 */
export const NEARBY_BOARD_PATH = '/__dovra-nearby';
