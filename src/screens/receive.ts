// The receive page, the address detail page, and the receive timer that takes in incoming transfers
// and keeps the home view fresh. Besides the timer, a wallet on its home or receive page looks for incoming
// payments at once after each load and then every second: one `receivable` request a look, asked
// outside the guard so that a tap never waits for it, and nothing more while nothing is there; what
// is listed is then taken in, proved, as a tick does. Money that arrives shows within seconds.
import { toDisplay } from '../core';
import { DovraError } from '../core/fields';
import type { PaymentWatch } from '../device';
import type { IncomingDrain } from '../ledger';
import { callHost, failureText, type AccountEngine, type ScreenInputs, type WalletSession } from '../shell';
import { byId, el, setShown } from '../ui';

export const RECEIVE_TICK_MS = 15_000;
export const INCOMING = 'Incoming payment submitted for confirmation.';
/** The most incoming payments one tick takes in. */
export const MOST_PER_TICK = 10;
/** How often a wallet shown on its home or receive page looks for incoming payments. */
export const LOOK_MS = 1_000;
/** The pages on which a person waits for money: the balance, and the code they show to be paid. */
const LOOK_PAGES: ReadonlySet<string> = new Set(['home', 'receive']);
/** How soon a look that found the guard busy tries again. */
export const LOOK_RETRY_MS = 200;

/** Writes a text to the clipboard; fails with the platform's words when refused. */
export type Clipboard = (text: string) => Promise<void>;

export interface ReceiveOptions extends ScreenInputs {
  readonly watch: PaymentWatch;
  readonly clipboard: Clipboard;
  readonly refreshHome: () => Promise<void>;
  /** The tick's period; the product keeps 15 s. */
  readonly tickMs?: number;
  /** How often those pages look for incoming payments; `LOOK_MS` unless given. */
  readonly lookMs?: number;
  /**
   * Whether nodes list a payment for the account that may be received: a hint, proved only by the
   * take-in it leads to. Without it, each look takes in as a tick does, through the guard.
   */
  readonly waiting?: (account: string, options: { signal?: AbortSignal }) => Promise<boolean>;
  /**
   * The engine's drain of its incoming payments for one tick, when it has one. Without one, a tick
   * makes one `receive` of the engine.
   */
  readonly drain?: (engine: AccountEngine, options: { signal?: AbortSignal }) => IncomingDrain | undefined;
}

export interface ReceiveScreen {
  wire(): void;
  /** The receive page; its joint button only for a joint account. */
  showReceive(): void;
  /** The address detail page: the full display address with copy, share and QR buttons. */
  showAddressDetail(): void;
  /**
   * One tick: takes in the incoming payments waiting (up to ten), one block per turn of the guard
   * so that a tap waits for one block at most. The home view is refreshed as the first payment goes
   * out and once the drain is done (or, with nothing to receive, once).
   */
  tick(): Promise<void>;
  /**
   * One look: takes in what is waiting as a tick does, but with nothing to receive it makes no
   * request beyond the one listing and leaves the home view as it is. Its failures are left to the
   * tick to show: after one, looks rest for a tick's period.
   */
  look(): Promise<void>;
  /**
   * A look as soon as the guard is free, for a home just loaded; ignored when it comes from this
   * screen's own refresh of the home view.
   */
  soon(): void;
  /**
   * Starts the receive timer, which ticks from start whether or not a wallet is open, and the looks
   * of the home and receive pages, which ask nothing while neither page of an open wallet is shown.
   */
  startTimer(): void;
}

/** The platform clipboard, failing with words where the engine offers none. */
export function clipboardOf(navigator: Navigator): Clipboard {
  return async (text) => {
    if (!navigator.clipboard) throw new DovraError('Copying is not available here. Select the address to copy it.');
    await navigator.clipboard.writeText(text);
  };
}

/** A drain of one `receive`. */
function once(receive: () => Promise<string | false>): IncomingDrain {
  let done = false;
  return {
    next() {
      if (done) return Promise.resolve(false);
      done = true;
      return receive();
    },
  };
}

function display(account: string): string {
  return String(toDisplay(account));
}

export function createReceiveScreen(options: ReceiveOptions): ReceiveScreen {
  const { world, state, shell, guard, message, watch, clipboard } = options;

  function showReceive(): void {
    shell.showPage('receive');
    setShown('joint-receive', state.currentSession?.type === 'joint');
  }

  function showAddressDetail(): void {
    const session = shell.requireSession();
    const address = display(session.account);
    const copy = el('button', { attrs: { type: 'button', id: 'copy-full' }, text: 'Copy address' });
    const share = el('button', { attrs: { type: 'button', id: 'share-full' }, text: 'Share address' });
    const qr = el('button', { attrs: { type: 'button', id: 'qr-full' }, text: 'Show QR code' });
    shell.showDetail(
      el('h1', { text: 'Your wallet address' }),
      el('p', { text: 'Share this public address to receive Dovra.' }),
      el('code', { attrs: { id: 'full-address' }, text: address }),
      el('div', { attrs: { class: 'actions' } }, [copy, share, qr]),
    );
    copy.addEventListener('click', () =>
      void guard.run(
        async () => {
          await clipboard(display(shell.requireSession().account));
          message.show('Address copied');
        },
        { key: 'copy-full', control: copy },
      ),
    );
    share.addEventListener('click', () => void callHost(world.host, 'shareAddress', address));
    qr.addEventListener('click', () => showReceive());
  }

  const due = (): boolean => state.currentEngine !== undefined && state.reviewedPayment === undefined && world.visible();

  /** While this screen takes payments in, the home refreshes it makes ask for no look of their own. */
  let taking = false;
  const tickMs = period(options.tickMs, RECEIVE_TICK_MS);
  /** The engine whose looks rest, and until when, after a take-in failed: the tick says why, not every look. */
  let rest: { readonly engine: AccountEngine; readonly until: number } | undefined;

  /**
   * Takes in the incoming payments waiting, one block per turn of the guard. `quiet`: with nothing
   * to receive, the home view is not refreshed. False when a take-in failed.
   */
  async function takeIn(quiet: boolean): Promise<boolean> {
    const engine = state.currentEngine;
    const session = state.currentSession;
    if (!engine || !session || !due() || taking) return true;
    taking = true;
    try {
      return await drainAll(engine, session, quiet);
    } finally {
      taking = false;
    }
  }

  async function drainAll(engine: AccountEngine, session: WalletSession, quiet: boolean): Promise<boolean> {
    const signal = state.sessionControl?.signal;
    const drain = options.drain?.(engine, { signal }) ?? once(() => engine.receive({ signal }));
    let received = 0;
    let failed = false;
    for (let turn = 0; turn < MOST_PER_TICK; turn++) {
      let more = false;
      // Each block is a turn of its own: a tap that came meanwhile runs next, and the drain ends.
      const ran = await guard.background(async () => {
        if (state.currentEngine !== engine || !due()) return;
        let hash: string | false;
        try {
          hash = await drain.next();
        } catch (error) {
          failed = !signal?.aborted;
          // The payments already in are shown before the failure's words.
          if (received > 0 && state.currentEngine === engine && !signal?.aborted) await options.refreshHome();
          throw error;
        }
        if (state.currentEngine !== engine) return;
        if (!hash) {
          if (received > 0 || !quiet) await options.refreshHome();
          return;
        }
        watch.watch(session.account, hash);
        received++;
        more = true;
        // The first payment shows at once, as awaiting confirmation; the rest once the drain is done.
        if (received === 1) {
          await options.refreshHome();
          message.show(INCOMING, { background: true });
        }
      });
      if (!ran || !more) return !failed;
    }
    // A drain that gave its most ends here; its last block is settled by the next tick.
    await guard.background(async () => {
      if (state.currentEngine === engine && due()) await options.refreshHome();
    });
    return true;
  }

  const tick = async (): Promise<void> => void (await takeIn(false));

  async function look(): Promise<void> {
    const engine = state.currentEngine;
    const session = state.currentSession;
    // A joint account receives through its owners' approvals, never here.
    if (!engine || !session || session.type === 'joint' || !due() || taking) return;
    if (rest?.engine === engine && world.clock.now() < rest.until) return;
    if (options.waiting !== undefined) {
      taking = true;
      let listed: boolean;
      try {
        listed = await options.waiting(session.account, { signal: state.sessionControl?.signal });
      } catch {
        // Nodes out of reach: the tick says so, and the next look asks again.
        listed = false;
      } finally {
        taking = false;
      }
      if (!listed || state.currentEngine !== engine || !due()) return;
    }
    if (!(await takeIn(true))) rest = { engine, until: world.clock.now() + tickMs };
  }

  /** The engine a look is wanted for, until one has run for it. */
  let wanted: AccountEngine | undefined;
  let retry: unknown;

  function trySoon(): void {
    retry = undefined;
    const engine = wanted;
    if (engine === undefined || state.currentEngine !== engine || !due()) {
      wanted = undefined;
      return;
    }
    // A person's action goes first: the look waits until the guard is free.
    if (guard.busy() || taking) {
      retry = world.clock.setTimeout(trySoon, LOOK_RETRY_MS);
      return;
    }
    wanted = undefined;
    void look();
  }

  function soon(): void {
    if (taking || state.currentEngine === undefined) return;
    wanted = state.currentEngine;
    if (retry === undefined) retry = world.clock.setTimeout(trySoon, 0);
  }

  function period(given: number | undefined, fallback: number): number {
    return typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : fallback;
  }

  return {
    wire() {
      const detail = () => {
        try {
          showAddressDetail();
        } catch (error) {
          message.show(failureText(error));
        }
      };
      byId('receive-tab').addEventListener('click', () => showReceive());
      byId('share-address').addEventListener('click', () => {
        const session = state.currentSession;
        if (session && callHost(world.host, 'shareAddress', display(session.account))) return;
        detail();
      });
      byId('view-address').addEventListener('click', detail);
      byId('settings-address').addEventListener('click', detail);
    },
    showReceive,
    showAddressDetail,
    tick,
    look,
    soon,
    startTimer() {
      const next = (): void => {
        world.clock.setTimeout(next, tickMs);
        void tick();
      };
      world.clock.setTimeout(next, tickMs);
      const lookMs = period(options.lookMs, LOOK_MS);
      const again = (): void => {
        world.clock.setTimeout(again, lookMs);
        if (LOOK_PAGES.has(state.currentPage) && !guard.busy()) void look();
      };
      world.clock.setTimeout(again, lookMs);
    },
  };
}
