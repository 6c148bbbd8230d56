/*
 * Runs `warmLocaleData` against a hand-made scope, so the script URL, the worker's options and its
 * ending can be checked without a real worker. `page` builds that scope: its policy and worker
 * constructor record each use, and the worker answers with the event the case asks for. Each case
 * makes a new scope, because a policy name is accepted once per scope. The cases cover a good
 * start, the URLs the policy refuses, and failures that must end in false.
 */
import { describe, expect, it } from 'vitest';
import { warmLocaleData, WORKER_POLICY, type LocaleScope } from './locale-data';

const BASE = 'https://wallet.test/index.html';
const URL_ASKED = './assets/locale-data.worker-abc.js';
/**
 * `URL_ASKED` resolved against `BASE`: `index.html` drops off, so `./assets/…` lands directly
 * under the site root.
 */
const RESOLVED = 'https://wallet.test/assets/locale-data.worker-abc.js';

/** A page with Trusted Types enforced, whose workers answer `reply` (or fail). */
function page(reply: 'message' | 'error' = 'message') {
  const made: { url: string; options?: WorkerOptions; terminated: boolean }[] = [];
  let rules: { createScriptURL(url: string): string } | undefined;
  const names: string[] = [];
  class FakeWorker extends EventTarget {
    readonly record: (typeof made)[number];
    constructor(url: unknown, options?: WorkerOptions) {
      super();
      // The page's policy: a plain text is refused, as Trusted Types refuses it.
      if (!(url instanceof String)) throw new TypeError('This document requires TrustedScriptURL assignment.');
      this.record = { url: String(url), options, terminated: false };
      made.push(this.record);
      // Waits for a microtask because `warmLocaleData` adds its listeners after the constructor
      // returns; an event sent at once would be missed and the promise would never settle.
      queueMicrotask(() => this.dispatchEvent(new Event(reply)));
    }
    terminate() {
      this.record.terminated = true;
    }
  }
  const scope: LocaleScope = {
    document: { baseURI: BASE },
    Worker: FakeWorker as unknown as LocaleScope['Worker'],
    trustedTypes: {
      createPolicy(name, given) {
        if (names.includes(name)) throw new TypeError(`Policy ${name} already exists.`);
        names.push(name);
        rules = given;
        // A String object stands in for the engine's TrustedScriptURL.
        return { createScriptURL: (url: string) => new String(given.createScriptURL(url)) };
      },
    },
  };
  // `rules` is a function since the rules exist only after `createPolicy` has run.
  return { scope, made, names, rules: () => rules! };
}

describe('loading the locale data in a worker', () => {
  it('starts the one worker file through the page’s one policy, and ends it once it has answered', async () => {
    const p = page();
    expect(await warmLocaleData(p.scope, URL_ASKED)).toBe(true);
    expect(p.names).toEqual([WORKER_POLICY]);
    expect(p.made).toEqual([{ url: RESOLVED, options: { type: 'module', name: 'locale data' }, terminated: true }]);
  });

  it.each([
    ['another file of the site', 'https://wallet.test/assets/other.js'],
    ['another site', 'https://evil.test/assets/locale-data.worker-abc.js'],
    ['a data URL', 'data:text/javascript,postMessage(1)'],
  ])('lets its policy make no script URL for %s', async (_, other) => {
    const p = page();
    // This run hands the rules to the fake policy; the cases then ask them for URLs the run itself
    // never requests.
    await warmLocaleData(p.scope, URL_ASKED);
    expect(() => p.rules().createScriptURL(other)).toThrow('Only the locale worker may be started');
  });

  it.each([
    ['the worker fails', (p: ReturnType<typeof page>) => p.scope, 'error' as const],
    ['the engine has no workers', (p: ReturnType<typeof page>) => ({ ...p.scope, Worker: undefined }), 'message' as const],
    [
      'the policy cannot be made',
      (p: ReturnType<typeof page>) => ({ ...p.scope, trustedTypes: { createPolicy: () => { throw new TypeError('refused'); } } }),
      'message' as const,
    ],
  ])('resolves false, failing nothing, when %s', async (_, scopeOf, reply) => {
    const p = page(reply);
    expect(await warmLocaleData(scopeOf(p), URL_ASKED)).toBe(false);
  });
});
