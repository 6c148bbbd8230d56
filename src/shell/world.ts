// The platform pieces the shell works with, given once by the composition root (tests give fakes).
import type { Clock, KeyValueStore } from '../core/fields';
import type { HostWindow } from './host';

export interface ShellWorld {
  readonly store: KeyValueStore;
  readonly clock: Clock;
  readonly host: HostWindow;
  /** Scrolls the page to its top. */
  readonly scrollTop: () => void;
  /** True while the page is visible (the app in the foreground). */
  readonly visible: () => boolean;
}

let current: ShellWorld | undefined;

export function provideWorld(world: ShellWorld): void {
  current = world;
}

export function world(): ShellWorld {
  if (!current) throw new Error('Shell used before the app started');
  return current;
}
