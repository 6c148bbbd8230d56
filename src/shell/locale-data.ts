// The device's locale data, loaded by a worker while the sign-in screen waits for input. Loading it
// costs the engine one long step the first time a date is formatted or two texts are sorted (the
// saved balance's time, the P2P stack's peer records); on a phone that step holds the page's thread
// for a tenth of a second. The engine shares what it loaded with the page, so the worker takes it.
import workerUrl from './locale-data.worker.ts?worker&url';

/** The one Trusted Types policy the page's policy allows: it makes a worker of this file only. */
export const WORKER_POLICY = 'dovra-worker';

interface TrustedTypesLike {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): { createScriptURL(url: string): unknown };
}

export interface LocaleScope {
  readonly trustedTypes?: TrustedTypesLike;
  readonly Worker?: new (url: string, options?: WorkerOptions) => Worker;
  readonly document: { readonly baseURI: string };
}

/**
 * Starts the worker; resolves true once it has loaded the data, false when this engine cannot run
 * it (the page then loads the data itself when it first needs it). Never fails.
 */
export function warmLocaleData(scope: LocaleScope = window as unknown as LocaleScope, url: string = workerUrl): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const Make = scope.Worker;
      if (typeof Make !== 'function') return resolve(false);
      const allowed = new URL(url, scope.document.baseURI).href;
      const policy = scope.trustedTypes?.createPolicy(WORKER_POLICY, {
        createScriptURL: (asked) => {
          if (asked !== allowed) throw new TypeError('Only the locale worker may be started');
          return asked;
        },
      });
      const script = policy ? (policy.createScriptURL(allowed) as string) : allowed;
      const worker = new Make(script, { type: 'module', name: 'locale data' });
      const end = (ready: boolean) => {
        worker.terminate();
        resolve(ready);
      };
      worker.addEventListener('message', () => end(true), { once: true });
      worker.addEventListener('error', () => end(false), { once: true });
    } catch {
      resolve(false);
    }
  });
}
