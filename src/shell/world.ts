// The platform pieces the shell and the screens work with, given by the composition root (tests
// give fakes).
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
