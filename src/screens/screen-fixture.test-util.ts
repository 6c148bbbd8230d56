// What every screen test builds afresh: the page skeleton in happy-dom, the state, message line,
// guard and shell on a fake clock and a memory store, and fakes of the engine, the node pool and the
// balance card that record what they were given.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fakeClock, type FakeClock } from '../core/fake-clock';
import { DovraError, memoryStore } from '../core/fields';
import { PaymentWatch } from '../device';
import { PENDING_KEY_PREFIX, type AccountView, type BeforeSave, type PendingTransfer, type SendOptions } from '../ledger';
import type { JsonObject, ReplyValidator, RpcRequest } from '../net';
import {
  createAppState,
  createGuard,
  createMessageLine,
  createShell,
  type AccountEngine,
  type AppState,
  type Guard,
  type HostWindow,
  type MessageLine,
  type Shell,
  type ShellWorld,
  type WalletSession,
} from '../shell';

const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

export const ACCOUNT = 'nano_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';
export const DISPLAY = ACCOUNT.replace('nano_', 'dovra_');
export const OTHER = 'nano_1111111111111111111111111111111111111111111111111111hifc8npp';
export const DVRA = 10n ** 30n;
export const START = Date.UTC(2025, 0, 2, 12, 0, 0);
export const hash = (n: number): string => n.toString(16).toUpperCase().padStart(64, '0');
/** The frontier the engine's view reports. */
export const FRONTIER = 'F'.repeat(64);
/** The frontier of the state a new block is built on, handed to `beforeSave`: not the view's, on purpose. */
export const BUILT_ON = 'E'.repeat(64);
export const SENT = 'A'.repeat(64);

export const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
export const hidden = (id: string): boolean => document.getElementById(id)!.hidden;
export const button = (id: string): HTMLButtonElement => document.getElementById(id) as HTMLButtonElement;
export const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

/** Puts a fresh copy of the page skeleton in place, without its scripts and styles. */
export function loadPage(): void {
  const parsed = new DOMParser().parseFromString(html.replace(/<(link|script)\b[^>]*>(<\/script>)?/g, ''), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
}

/** A promise and the function that settles it, for work that waits on the test. */
export function gate<T = void>(): { wait: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const wait = new Promise<T>((resolve) => (open = resolve));
  return { wait, open };
}

/** Lets every queued promise and zero-delay task run. */
export async function turns(count = 10): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits until the guard has no action left to run (a tap's work runs after the click returns). */
export async function idle(guard: Guard): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await turns(1);
    if (!guard.busy()) return;
  }
  throw new Error('the guard is still busy');
}

export type EngineView = AccountView;

export interface SendCall {
  readonly destination: string;
  readonly amount: bigint;
  readonly beforeSave: BeforeSave | undefined;
  readonly signal: AbortSignal | undefined;
}

/** What a test may change of the fake engine's answers. */
export interface EngineScript {
  view?: () => Promise<EngineView> | EngineView;
  send?: (call: SendCall) => Promise<string>;
  receive?: () => Promise<string | false>;
  pending?: () => PendingTransfer | undefined;
  reconcile?: () => Promise<boolean>;
}

export type FakeEngine = AccountEngine & {
  /** Every call in order, by name. */
  readonly calls: string[];
  /** The signal each call was given, in the order of `calls`. */
  readonly signals: (AbortSignal | undefined)[];
  readonly sends: SendCall[];
  /** Replaced by tests to change what the engine answers from now on. */
  script: EngineScript;
};

export const view = (balance = '0', awaitingConfirmation = false): EngineView => ({ frontier: FRONTIER, balance, representative: OTHER, awaitingConfirmation });

export function fakeEngine(script: EngineScript = {}): FakeEngine {
  const note = (name: string, signal?: AbortSignal) => {
    engine.calls.push(name);
    engine.signals.push(signal);
  };
  const answer = () => (engine.script.view ?? (() => view()))();
  const engine: FakeEngine = {
    key: `${PENDING_KEY_PREFIX}${ACCOUNT}`,
    calls: [],
    signals: [],
    sends: [],
    script,
    async state(options) {
      note('state', options?.signal);
      const { awaitingConfirmation: _, ...state } = await answer();
      return state;
    },
    async view(options) {
      note('view', options?.signal);
      return answer();
    },
    async send(destination, amount, options: SendOptions = {}) {
      note('send', options.signal);
      const call: SendCall = { destination, amount, beforeSave: options.beforeSave, signal: options.signal };
      engine.sends.push(call);
      if (engine.script.send) return engine.script.send(call);
      await options.beforeSave?.({ frontier: BUILT_ON, balance: String(100n * DVRA), representative: OTHER });
      return SENT;
    },
    async receive(options) {
      note('receive', options?.signal);
      return (engine.script.receive ?? (async () => false as const))();
    },
    pending() {
      return engine.script.pending?.();
    },
    async reconcile(options) {
      note('reconcile', options?.signal);
      return (engine.script.reconcile ?? (async () => true))();
    },
  };
  return engine;
}

export type Answer = JsonObject | Error;

/** The node pool as the screens meet it: each candidate reply is tried through the validator, as nodes are. */
export function fakePool(answers: (request: RpcRequest) => Answer | readonly Answer[] = () => ({ history: [] })) {
  const pool = {
    answers,
    asked: [] as RpcRequest[],
    signals: [] as (AbortSignal | undefined)[],
    async rpc(request: RpcRequest, validate?: ReplyValidator, options?: { readonly signal?: AbortSignal }): Promise<JsonObject> {
      pool.asked.push(request);
      pool.signals.push(options?.signal);
      let last: unknown = new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' });
      for (const reply of ([] as Answer[]).concat(pool.answers(request))) {
        if (reply instanceof Error) {
          last = reply;
          continue;
        }
        try {
          await validate?.(reply);
          return reply;
        } catch (error) {
          last = error;
        }
      }
      throw last;
    },
    /** The offsets of the history pages asked for, in order. */
    historyAsked: () => pool.asked.flatMap((r) => (r.action === 'account_history' ? [(r as { offset: string }).offset] : [])),
  };
  return pool;
}

/** The balance card: records each balance it is given and each reset. */
export function fakeCard() {
  const log: string[] = [];
  return {
    log,
    render(balance?: string) {
      log.push(`render ${balance}`);
    },
    reset() {
      log.push('reset');
    },
  };
}

export type FakeHost = HostWindow & { readonly shared: string[]; emit(type: string): void };

/** The host bridge with address sharing, and the window events the page listens for. */
export function fakeHost(): FakeHost {
  const listeners = new Map<string, (() => void)[]>();
  const shared: string[] = [];
  return {
    shared,
    DovraLogin: { shareAddress: (address: string) => void shared.push(address) },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    emit(type) {
      for (const listener of listeners.get(type) ?? []) listener();
    },
  };
}

export interface Screens {
  readonly clock: FakeClock;
  readonly store: ReturnType<typeof memoryStore>;
  readonly host: FakeHost;
  readonly world: ShellWorld;
  readonly state: AppState;
  readonly message: MessageLine;
  readonly guard: Guard;
  readonly shell: Shell;
  readonly watch: PaymentWatch;
  readonly session: WalletSession;
  readonly engine: FakeEngine;
  /** Puts the app in the foreground (true) or the background. */
  setVisible(shown: boolean): void;
}

/**
 * The page and the shell's parts, with a single-owner wallet open on a fake engine. The wallet
 * section is shown, so page switches behave as they do after sign-in.
 */
export function screens(options: { readonly engine?: EngineScript } = {}): Screens {
  loadPage();
  const clock = fakeClock(START);
  const store = memoryStore();
  const host = fakeHost();
  let visible = true;
  const world: ShellWorld = { store, clock, host, scrollTop: () => {}, visible: () => visible };
  const state = createAppState();
  const message = createMessageLine({ clock, element: () => document.getElementById('message')! });
  const guard = createGuard({ state, message });
  const shell = createShell({ world, state, message });
  const session: WalletSession = { secret: 'A'.repeat(64), account: ACCOUNT, seed: 'b'.repeat(64), index: 0, type: 'single' };
  const engine = fakeEngine(options.engine);
  shell.openSession(session, () => engine);
  shell.showWallet();
  return {
    clock,
    store,
    host,
    world,
    state,
    message,
    guard,
    shell,
    watch: new PaymentWatch({ soundOn: () => true, playSound: () => {} }),
    session,
    engine,
    setVisible: (shown) => void (visible = shown),
  };
}
