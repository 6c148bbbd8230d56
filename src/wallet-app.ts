// The wallet half of the composition root, loaded once the sign-in screen is up: every component
// past sign-in is made once from its inputs and connected to the others it needs, every control and
// host callback is wired once, then the timers and the first discovery.
import { fail, nextTask, systemClock, NETWORK_SUPPORT_KEY, SOUND_KEY } from './core/fields';
import { callHost, hostLogin, type AccountEngine, type AppState, type Guard, type HostWindow, type MessageLine, type ScreenInputs, type Shell, type ShellWorld, type WalletSession } from './shell';
import { fixHostCallbacks, installCallback } from './shell/host';
import { byId, setShown } from './ui';
import type { SignInScreen } from './screens/signin';
import { warmToolkit } from './core/load-keys';
import { createNodeStatus } from './screens/node-status';
import { createNodeFailureLine } from './screens/network-words';
import { createWalletEntry } from './screens/enter';
import { createHomeScreen } from './screens/home';
import { createCounterparties } from './screens/counterparties';
import { createSendScreen } from './screens/send';
import { clipboardOf, createReceiveScreen } from './screens/receive';
import { createCurrencyDisplay } from './screens/currency';
import { createNoteDesigns } from './screens/notes';
import { createAccountCards } from './screens/cards';
import { createAccountsScreen } from './screens/accounts';
import { createPayeesScreen } from './screens/payees';
import { createPaymentRequests } from './screens/requests';
import { createFunding } from './screens/funding';
import { createOnlineRecheck } from './screens/recheck';
import { createNearby, createNfcPage, createScanner, drawNoteQr, loadFrameDecoder, loadQr, PaymentWatch } from './device';
import { NodePool, parseReceivable, PeerDirectory } from './net';
import { MANIFEST } from './config';
import { createApi, type InvitationPoll, type JointApprovals } from './online';
import type { HistoryProof, IncomingDrain } from './ledger';

/** What the sign-in half made before this half loaded. */
export interface SignInParts {
  readonly world: ShellWorld;
  readonly host: HostWindow;
  readonly state: AppState;
  readonly message: MessageLine;
  readonly guard: Guard;
  readonly shell: Shell;
  readonly signIn: SignInScreen;
  /** Test-only limits of the dev build; empty in production. */
  readonly dev: { readonly loginTimeoutMs?: number; readonly apiTimeoutMs?: number; readonly receiveTickMs?: number };
}

/** What the sign-in half asks of this one. */
export interface WalletParts {
  /** Shows the newly opened wallet. */
  enter(): Promise<void>;
  makeEngine(): Promise<(session: WalletSession, signal: AbortSignal) => AccountEngine>;
  /** Once a wallet opened with a user name is shown. */
  afterOnlineEntry(): void;
  /** After every user action: the node status texts. */
  afterAction(): void;
}

/**
 * Makes and wires the wallet half in a few steps, giving the thread back between them so that a
 * person typing on the sign-in screen never waits behind it. Nothing here runs for an open wallet:
 * a sign-in waits for the whole of it before it opens one.
 */
export async function startWallet(parts: SignInParts): Promise<WalletParts> {
  const { world, host, state, message, guard, shell, signIn, dev } = parts;
  const { store } = world;
  // The ledger engine is needed only once a wallet opens: it loads after the rest is wired.
  let ledger: Promise<typeof import('./ledger')> | undefined;
  const loadLedger = (): Promise<typeof import('./ledger')> =>
    (ledger ??= import('./ledger').catch((error: unknown) => {
      // A failed fetch is tried again at the next sign-in.
      ledger = undefined;
      throw error;
    }));

  // 1. Long-lived services.
  // Looked up at each call: the page's fetch may be wrapped by the host before a request is made.
  const fetcher = (url: string, init: RequestInit) => window.fetch(url, init);
  const watch = new PaymentWatch({
    soundOn: () => store.getItem(SOUND_KEY) !== 'off',
    playSound: () => callHost(host, 'paymentSound'),
  });
  const directory = new PeerDirectory({ manifest: MANIFEST, storage: store, fetcher });
  const pool = new NodePool({ manifest: MANIFEST, fetcher, storage: store, p2p: directory });
  const api = createApi({
    host,
    clock: systemClock,
    current: () => state.currentSession,
    onlineSignedIn: () => state.onlineSignedIn,
    timeoutMs: dev.apiTimeoutMs,
  });
  // The banknote designs remembered per account live as long as the app.
  const notes = createNoteDesigns();
  const currency = createCurrencyDisplay({
    current: () => state.currentSession,
    // A task of its own: the service's reply is tied to the seed's first account, whose key takes a
    // curve multiplication, and the first draw of a wallet just opened asks for the rates.
    load: async () => {
      await nextTask();
      return api('fx');
    },
    storage: store,
    clock: systemClock,
    noteDesign: (card, balance, account) => notes.apply(card, balance, account),
  });

  await nextTask();

  // 2. The screens, each given the others it needs; every screen takes these.
  const inputs: ScreenInputs = { world, state, shell, guard, message };
  // The network page keeps the nodes' exact words of a failure the other pages put in the wallet's own.
  const nodeFailures = createNodeFailureLine({ element: () => byId('node-last-error') });
  const nodeStatus = createNodeStatus({ pool, directory: () => directory, engine: () => state.currentEngine });
  // Each engine's history proof, made with the engine whose block proofs it uses.
  const proofs = new WeakMap<AccountEngine, HistoryProof>();
  // Each single-owner engine's drain of its incoming payments, which the receive tick takes in.
  const drains = new WeakMap<AccountEngine, (options: { signal?: AbortSignal }) => IncomingDrain>();
  // The other parties every proved page named, which the send review holds a recipient against.
  const counterparties = createCounterparties({ store });
  const home = createHomeScreen({
    world,
    state,
    pool,
    watch,
    card: currency.card,
    message,
    guard,
    drawRequests: () => requests.drawRows(),
    proof: (engine) => proofs.get(engine),
    counterparties,
    networkStart: MANIFEST.genesisTime * 1000,
    nodeFailures,
    // Each refresh looks for money waiting at once: an open or a switch takes it in without a tick.
    lookIncoming: () => receive.soon(),
  });
  const cards = createAccountCards({
    card: byId('balance-card'),
    notes,
    drawNoteQr,
    reducedMotion: () => window.matchMedia('(prefers-reduced-motion: reduce)').matches,
    nextFrame: (callback) => void window.requestAnimationFrame(() => callback()),
  });
  const entry = createWalletEntry({
    world,
    state,
    shell,
    guard,
    home,
    nodeStatus,
    drawReceivingQr: async (text) => (await loadQr()).drawReceivingQr(text),
    refreshAccountCards: () => accounts.refreshAccountCards(),
  });
  // Incoming payments that can never be received, passed over for the rest of the app's life.
  const unprovable = new Set<string>();
  // `owner` is the open session an engine works for: another account's engine settles that
  // account's saved payment while this one is open, and stops with it.
  type EngineFactory = (session: WalletSession, signal: AbortSignal, owner?: WalletSession) => AccountEngine;
  const makeEngine = async (): Promise<EngineFactory> => {
    const { LedgerEngine, memoryLocks, historyProof } = await loadLedger();
    // Every tab of the page builds an account's blocks under one lock.
    const locks = typeof navigator.locks?.request === 'function' ? navigator.locks : memoryLocks();
    return (session, signal, owner = session) => {
      const engine = new LedgerEngine({
        locks,
        unprovable,
        onSetAside: (notice) => message.show(notice.message, { keep: true }),
        pool,
        manifest: MANIFEST,
        wallet: session,
        storage: store,
        signal,
        active: () => state.currentSession === owner,
        participate: () => store.getItem(NETWORK_SUPPORT_KEY) === 'true',
        clock: systemClock,
      });
      proofs.set(engine, historyProof(engine));
      drains.set(engine, (options) => engine.drain(options));
      return engine;
    };
  };

  // Joint accounts: the approval screens are made once, when first needed.
  type JointParts = { approvals: JointApprovals; invitations: InvitationPoll; module: typeof import('./online/joint-accounts') };
  let joint: Promise<JointParts> | undefined;
  const loadJoint = (): Promise<JointParts> =>
    (joint ??= import('./online/joint-accounts')
      .then((module) => {
        // Each poll sounds only for the wallet that approved: after a lock or a switch it stays quiet.
        const poll = (id: string): Promise<void> => {
          const session = state.currentSession;
          const alert = (hash: string): void => {
            if (state.currentSession === session) watch.paymentAlert(hash);
          };
          return module.createConfirmationPoll({ api, clock: systemClock, paymentAlert: alert })(id);
        };
        const approvals = module.createJointApprovals({
          api,
          modal: (...content) => shell.showDetail(...content),
          message,
          current: () => state.currentSession,
          network: () => MANIFEST.genesisHash,
          onSubmitted: poll,
          // A joint change may open, change or close an account: the stack is drawn again with the page.
          onChanged: async () => {
            await accounts.refreshAccountCards();
            await home.refresh();
          },
          state: () => (state.currentEngine ?? fail('Please sign in to unlock your wallet.')).state({ signal: state.sessionControl?.signal }),
        });
        const invitations = module.createInvitationPoll({
          api,
          clock: systemClock,
          background: (work) => guard.background(work),
          visible: world.visible,
        });
        return { approvals, invitations, module };
      })
      .catch((error: unknown) => {
        joint = undefined;
        throw error;
      }));
  const makeJointEngine = async (): Promise<EngineFactory> => {
    const [{ approvals, module }, ledgerFactory] = await Promise.all([loadJoint(), makeEngine()]);
    return (session, signal) => {
      // The balance shown is the one the nodes prove for the joint account, never the service's figure.
      const prover = ledgerFactory(session, signal);
      const engine = new module.JointAccountEngine({
        api,
        session,
        current: () => state.currentSession,
        approvals,
        message,
        prove: (given) => prover.view({ signal: given ?? signal }),
      });
      // Its history is proved by the nodes too, with the same engine's joint rules.
      const proof = proofs.get(prover);
      if (proof !== undefined) proofs.set(engine, proof);
      return engine;
    };
  };
  const send = createSendScreen({
    ...inputs,
    watch,
    currency: currency.send,
    refreshHome: () => home.refresh(),
    // The service ties the request to the block about to be saved: a refusal stops the payment.
    claim: async (id, previous) => void (await api('payment-requests', { id, action: 'claim', previous })),
    // The review holds the recipient against the list the "Payee" picker shows.
    loadPayees: () => payees.knownPayees(),
    counterparties,
    nodeFailures,
  });
  const receive = createReceiveScreen({
    ...inputs,
    watch,
    clipboard: clipboardOf(navigator),
    refreshHome: () => home.refresh(),
    tickMs: dev.receiveTickMs,
    drain: (engine, options) => drains.get(engine)?.(options),
    // One listing, outside the guard: the drain it leads to proves every entry it takes in.
    waiting: async (account, { signal }) => {
      const reply = await pool.rpc({ action: 'receivable', account }, (r) => void parseReceivable(r), { signal });
      return Object.keys(parseReceivable(reply).blocks).some((hash) => !unprovable.has(hash.toUpperCase()));
    },
  });
  const accounts = createAccountsScreen({
    ...inputs,
    manifest: MANIFEST,
    api: (path, body) => api(path, body),
    cards,
    makeEngine,
    makeJointEngine,
    openJointCreation: () => void guard.run(async () => (await loadJoint()).approvals.create(), { key: 'new-joint' }),
    awaitInvitations: async (waiting, active) => (await loadJoint()).invitations(waiting, active),
    enterWallet: () => entry.enter(),
    stopNearby: () => nearby.end(),
    resetSendForm: () => send.reset(),
  });

  // Each screen empties its own fields at a lock; pages do their work when shown and left.
  for (const screen of [home, send, accounts]) shell.onLock(() => screen.reset());
  shell.onLock(() => currency.card.reset());
  shell.page('send', { enter: () => send.enter(), leave: () => send.leave() });
  shell.page('currency', { enter: () => currency.settingsView.render() });

  await nextTask();

  // 3. Lock; refresh, discovery, peers; the send page.
  byId('lock').addEventListener('click', () => shell.lockWallet());
  const refresh = byId('refresh');
  refresh.addEventListener('click', () =>
    void guard.run(
      async () => {
        await nodeStatus.discover({ signal: state.sessionControl?.signal });
        await accounts.refreshAccountCards();
        await home.refresh();
      },
      { key: 'refresh', control: refresh },
    ),
  );
  const discover = byId('discover');
  discover.addEventListener('click', () => void guard.run(() => nodeStatus.discover(), { key: 'discover', control: discover }));
  const addPeer = byId('add-peer');
  addPeer.addEventListener('click', () =>
    void guard.run(
      async () => {
        const field = byId<HTMLInputElement>('peer');
        pool.add(field.value.trim());
        field.value = '';
        await nodeStatus.discover();
      },
      { key: 'add-peer', control: addPeer },
    ),
  );
  send.wire();
  // "Scan QR": the camera page and its decoder load with the first tap.
  const scanner = createScanner({
    state,
    shell,
    payTo: (address) => send.payTo(address),
    media: () => navigator.mediaDevices,
    decoder: () => loadFrameDecoder(window),
    frame: (callback) => window.requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  });
  const scanQr = byId('scan-qr');
  scanQr.addEventListener('click', () => void guard.run(() => scanner.scan(), { key: 'scan-qr', control: scanQr }));

  await nextTask();

  // 4. Page navigation, the back button, settings, history paging, currency.
  byId('page-back').addEventListener('click', () => shell.back());
  byId('settings-tab').addEventListener('click', () => shell.showPage('settings'));
  byId('network-tab').addEventListener('click', () => shell.showPage('network'));
  byId('backup-keys').addEventListener('click', () => signIn.openBackupKeys());
  accounts.wire();
  const payees = createPayeesScreen({
    ...inputs,
    api: (path, body) => api(path, body),
    payTo: (text, name) => send.payTo(text, name),
    scan: (action) => scanner.scan(action),
  });
  payees.wire();
  const requests = createPaymentRequests({
    ...inputs,
    api: (path, body) => api(path, body),
    loadPayees: () => payees.loadPayees(),
    scan: (action) => scanner.scan(action),
    payRequest: (request) => send.payRequest(request),
    refreshHome: () => home.refresh(),
  });
  requests.wire();
  createFunding({ world, state, shell, message }).wire();
  // A wallet opened with a user name while the service was out of reach comes back online by itself.
  const recheck = createOnlineRecheck({
    state,
    clock: systemClock,
    visible: world.visible,
    login: (credential) => hostLogin(host, credential, { clock: systemClock, timeoutMs: dev.loginTimeoutMs }),
    loadAccounts: () => accounts.loadAccounts(),
    loadPayees: () => payees.loadPayees(),
    showJointRequests: () => setShown('joint-requests', true),
  });
  recheck.start();
  for (const [id, open] of [
    ['joint-requests', (a: JointApprovals) => a.requests()],
    ['joint-settings', (a: JointApprovals) => a.settings()],
    ['joint-receive', (a: JointApprovals) => a.receive()],
  ] as const) {
    const control = byId(id);
    control.addEventListener('click', () => void guard.run(async () => open((await loadJoint()).approvals), { key: id, control }));
  }
  entry.wireConnectivity();
  host.addEventListener('online', () => recheck.connectivity());
  receive.wire();
  // NFC tags: the send page reads one, the receive page writes the open account's address onto one.
  const nfc = createNfcPage({ host, state, shell, payTo: (address) => send.payTo(address) });
  installCallback(host, '__dovraNfc', nfc.onTag);
  byId('scan-nfc').addEventListener('click', () => nfc.open(false));
  byId('nfc-share').addEventListener('click', () => nfc.open(true));
  home.wire();
  // Nearby wallets, opened from the send and receive pages; leaving the page, a lock or a switch ends sharing.
  const nearby = createNearby({
    ...inputs,
    payTo: (text, name) => send.payTo(text, name),
    network: MANIFEST.genesisHash,
    clock: systemClock,
    random: (length) => window.crypto.getRandomValues(new Uint8Array(length)),
  });
  nearby.wire();
  installCallback(host, '__dovraNearby', (kind, datum) => nearby.onEvent(kind, datum));
  shell.page('nearby', { enter: () => nearby.enter(), leave: () => nearby.end() });
  shell.onLock(() => nearby.end());
  for (const id of ['nearby-tab', 'receive-nearby']) byId(id).addEventListener('click', () => nearby.open());
  byId('currency-settings-button').addEventListener('click', () => shell.showPage('currency'));
  byId('currency-back').addEventListener('click', () => shell.showPage('settings'));
  byId('logout-completely').addEventListener('click', () => {
    shell.lockWallet();
    try {
      callHost(host, 'logout');
    } catch {
      message.show('Signed out on this device.');
    }
  });

  // Everything is wired: the host callbacks set so far stay as they are.
  fixHostCallbacks(host);

  // 5. The receive timer, and the first node discovery as background work: a tap never waits long behind it.
  receive.startTimer();
  void guard.background(() => nodeStatus.discover());
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => void warmToolkit().catch(() => undefined), { timeout: 5000 });
    window.requestIdleCallback(() => void loadLedger().catch(() => undefined), { timeout: 2000 });
  } else {
    void loadLedger().catch(() => undefined);
  }
  return {
    // A sign-in opens the account whose payment still awaits confirmation, as it was left.
    enter: async () => {
      await accounts.openWaiting();
      await entry.enter();
    },
    makeEngine,
    afterOnlineEntry: () => void recheck.run(),
    afterAction: () => nodeStatus.show(),
  };
}
