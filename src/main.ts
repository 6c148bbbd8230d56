// The page's module entry. The sign-in half of the app comes in the same module graph, so nothing
// more is fetched before the sign-in controls are wired; they are wired in a task of their own, at
// the engine's highest priority, so that evaluating the code and wiring the page are two short tasks
// on a phone rather than one long one, with nothing queued between them.
import { startApp } from './app';
import { STARTED_ATTR, startWhenCleared } from './boot';

interface PostTask {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void>;
}

// The entry's chunk also holds code the later chunks share, and those may run where there is no
// page (the P2P chunk's own test runs it in Node).
if (typeof document !== 'undefined') {
  // The graph has loaded: the gate's look at the load event, which may come first, finds it so.
  document.documentElement.setAttribute(STARTED_ATTR, '');
  const start = (): void => startWhenCleared(document, { startApp });
  const scheduler = (globalThis as { scheduler?: PostTask }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(start, { priority: 'user-blocking' });
  else setTimeout(start, 0);
}
