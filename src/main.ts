// The page's module entry. The sign-in half of the app comes in the same module graph, so the
// sign-in controls are wired in the task that evaluates it, as soon as the page is parsed; the
// rest of the wallet loads later, from the app itself. (A task of its own for the wiring would
// keep each task shorter, but on a phone it comes some 50 ms later, behind whatever is queued.)
import { startApp } from './app';
import { startWhenCleared } from './boot';

// The entry's chunk also holds code the later chunks share, and those may run where there is no
// page (the P2P chunk's own test runs it in Node).
if (typeof document !== 'undefined') startWhenCleared(document, { startApp });
