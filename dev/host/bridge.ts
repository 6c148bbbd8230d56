// The simulated Android host: every operation of `DovraLogin`, the callbacks into the page, and the
// controls that tests and the panel use to play the phone's part.
import type { DevHostConfig } from './config';
import { createNearbyPhones, type NearbyPhonesOptions } from './nearby';

export type AnswerMode = 'normal' | 'unreachable' | 'silent' | 'slow';
export const ANSWER_MODES: readonly AnswerMode[] = Object.freeze(['normal', 'unreachable', 'silent', 'slow']);
/** How long the host takes in "slow" mode, as a phone on a poor connection does. */
export const SLOW_ANSWER_MS = 4000;

/** One call the page made to the host. */
export interface LogEntry {
  readonly op: string;
  readonly args: readonly unknown[];
}

/** A line for the panel: a call from the page, the host's answer, or something the host did itself. */
export interface Note {
  readonly kind: 'call' | 'answer' | 'info' | 'error';
  readonly text: string;
}

/** What the page finds as `window.DovraLogin`. */
export interface HostBridge {
  login(id: string, json: string): void;
  api(id: string, path: string, body: string, account0: string, account: string): void;
  watchAccount(address: string): void;
  setPaymentSound(on: boolean): void;
  paymentSound(): void;
  shareAddress(address: string): void;
  scanNfc(): void;
  writeNfc(address: string): void;
  stopNfc(): void;
  startNearby(contact: string): void;
  stopNearby(): void;
  openTopup(): void;
  openWithdraw(): void;
  logout(): void;
  updateWallet(): void;
  openWalletSettings(): void;
  toggleReceivedAlerts(): void;
}

/** What tests and the panel find as `window.__devHost`. */
export interface DevHostControl {
  /** Every call the page made, oldest first; auth tokens appear as "(hidden)". */
  readonly log: LogEntry[];
  readonly loginMode: AnswerMode;
  readonly apiMode: AnswerMode;
  /** The user the host is signed in as, if any. */
  readonly signedInUser: string | undefined;
  readonly paymentSoundOn: boolean;
  /** The NFC operation under way: none, a scan, or a write of an address. */
  readonly nfc: { readonly mode: 'scan' } | { readonly mode: 'write'; readonly address: string } | undefined;
  /** Whether the phone has NFC: without it the bridge the page finds offers no NFC operation. */
  readonly nfcHardware: boolean;
  setLoginMode(mode: AnswerMode): void;
  setApiMode(mode: AnswerMode): void;
  /**
   * Answers every request for `path` with `reply` instead of asking the service (a stale or old
   * rate table, a malformed reply); `undefined` goes back to the service.
   */
  setApiReply(path: string, reply: unknown): void;
  setLogoutFails(fails: boolean): void;
  /** Gives the page a bridge with or without the NFC operations, as the app on such a phone would. */
  setNfcHardware(present: boolean): void;
  /** Raises the host's lock event. */
  lock(): void;
  /** Presses the back button; gives the page's answer (undefined when the page offers none). */
  back(): unknown;
  /** Holds a tag to the phone: a scan reads `text`, a write answers with the address written. */
  tapNfc(text?: string, error?: string): void;
  /** Raises a nearby event as the host would. */
  nearby(kind: 'started' | 'contact' | 'error' | 'stopped', datum?: string): void;
  /** The contact text the phone advertises for the page, while it does. */
  readonly nearbyContact: string | undefined;
  /** The phone stops advertising by itself and tells the page ("stopped" with `status`). */
  nearbyStop(status?: string): void;
  /** Advertising fails ("error" with `status`). */
  nearbyFail(status?: string): void;
  /** Sends demo DVRA from the dev node's faucet; `address` defaults to the one the wallet shows. */
  faucet(address?: string, amountDvra?: string): Promise<{ hash: string }>;
  /** Switches fault modes of a dev node, e.g. `setFaults('node-1', { down: true })`. */
  setFaults(node: string, patch: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
  /** Resolves once every answer the host has started has been delivered. */
  settled(): Promise<void>;
  clearLog(): void;
}

export interface BridgeOptions {
  readonly config: DevHostConfig;
  /** The host's own network access, not the page's (routed) fetch. */
  readonly fetch: typeof fetch;
  /** The page's global object, where its callbacks live. */
  readonly page: Window;
  readonly onNote?: (note: Note) => void;
  readonly onChange?: () => void;
  /** The simulated nearby phones' pace, clock and company; the demo wallets every 4 s by default. */
  readonly nearby?: Omit<NearbyPhonesOptions, 'fetch' | 'deliver' | 'note'>;
}

const UNREACHABLE = 'Dovra is unreachable.';
const RAW_PER_DVRA = 10n ** 30n;

type Callback = (...args: unknown[]) => unknown;
type Table = Record<string, unknown>;

function hideTokens(text: string): string {
  return text.replace(/[0-9a-fA-F]{64}/g, '(hidden)');
}

/** Whole or decimal DVRA → raw units, exact; undefined for anything else. */
export function dvraToRaw(text: string): string | undefined {
  const match = /^(\d{1,12})(?:\.(\d{1,30}))?$/.exec(text.trim());
  if (!match) return undefined;
  const raw = BigInt(match[1]!) * RAW_PER_DVRA + BigInt((match[2] ?? '').padEnd(30, '0') || '0');
  return raw > 0n ? raw.toString() : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createDevHost(options: BridgeOptions): { bridge: HostBridge; control: DevHostControl } {
  const { config, page } = options;
  const log: LogEntry[] = [];
  const inFlight = new Set<Promise<unknown>>();
  let loginMode: AnswerMode = 'normal';
  let apiMode: AnswerMode = 'normal';
  const apiReplies = new Map<string, string>();
  let logoutFails = false;
  let credential: { username: string; auth: string } | undefined;
  let soundOn = true;
  let alertsOn = false;
  let nfc: DevHostControl['nfc'];
  let nfcHardware = true;

  const note = (kind: Note['kind'], text: string) => options.onNote?.({ kind, text });
  const changed = () => options.onChange?.();

  function record(op: string, args: readonly unknown[], text?: string): void {
    log.push(Object.freeze({ op, args: Object.freeze([...args]) }));
    note('call', text ?? `${op}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  }

  /** Runs host work off the page's call, as the real host answers later from its own thread. */
  function later(work: () => Promise<void>): void {
    const task = Promise.resolve()
      .then(work)
      .catch((error: unknown) => note('error', `host failed: ${error instanceof Error ? error.message : String(error)}`));
    inFlight.add(task);
    void task.finally(() => inFlight.delete(task));
  }

  function pageFunction(name: string): Callback | undefined {
    const value = (page as unknown as Table)[name];
    return typeof value === 'function' ? (value as Callback) : undefined;
  }

  function answerEntry(table: string, id: string, reply: object): void {
    const holder = (page as unknown as Table)[table];
    const entry = isRecord(holder) || typeof holder === 'function' ? (holder as Table)[id] : undefined;
    if (typeof entry === 'function') {
      note('answer', `${table}[${id.slice(0, 8)}…] ← ${hideTokens(summary(reply))}`);
      deliver(() => (entry as Callback)(reply));
    } else if (table === '__dovraApi' && typeof holder === 'function') {
      note('answer', `__dovraApi(${id.slice(0, 8)}…, ${hideTokens(summary(reply))})`);
      deliver(() => (holder as Callback)(id, reply));
    } else {
      note('info', `${table}[${id.slice(0, 8)}…] has no entry; the answer is dropped`);
    }
  }

  /** Calls into the page; a fault there is the page's, reported as an uncaught error of the page. */
  function deliver(call: () => unknown): void {
    try {
      call();
    } catch (error) {
      note('error', `the page's callback threw: ${error instanceof Error ? error.message : String(error)}`);
      page.setTimeout(() => {
        throw error;
      }, 0);
    }
  }

  function summary(reply: object): string {
    const text = JSON.stringify(reply);
    return text.length > 160 ? text.slice(0, 157) + '…' : text;
  }

  async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; reply: unknown }> {
    const res = await options.fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      credentials: 'omit',
      redirect: 'error',
    });
    let reply: unknown;
    try {
      reply = await res.json();
    } catch {
      reply = undefined;
    }
    return { status: res.status, reply };
  }

  async function signIn(request: unknown): Promise<object> {
    if (!isRecord(request) || typeof request.username !== 'string' || typeof request.auth !== 'string') {
      return { error: 'The sign-in request is not valid.' };
    }
    let answer: { status: number; reply: unknown };
    try {
      answer = await post(`${config.service}/login`, { username: request.username, auth: request.auth });
    } catch {
      return { error: UNREACHABLE, networkUnavailable: true };
    }
    const { status, reply } = answer;
    // A gateway failure or an unreadable answer is the service being out of reach, not a refusal.
    if (status >= 500 || !isRecord(reply)) return { error: UNREACHABLE, networkUnavailable: true };
    if (isRecord(reply.vault) && typeof reply.account === 'string') {
      credential = { username: request.username, auth: request.auth };
    } else if (typeof reply.error === 'string' || reply.securityKeyRequired === true) {
      credential = undefined;
    } else {
      return { error: UNREACHABLE, networkUnavailable: true };
    }
    changed();
    return reply;
  }

  async function callService(path: string, body: string, owner: string, account: string): Promise<object> {
    const url = `${config.service}/api/${path.split('/').map(encodeURIComponent).join('/')}`;
    const headers: Record<string, string> = credential ? { Authorization: `Dovra ${credential.username}:${credential.auth}` } : {};
    let answer: { status: number; reply: unknown };
    try {
      answer = await post(url, { body, owner, account }, headers);
    } catch {
      return { error: UNREACHABLE };
    }
    if (!isRecord(answer.reply)) return { error: answer.status >= 500 ? UNREACHABLE : 'Dovra sent an unreadable reply.' };
    if (answer.status >= 400 && typeof answer.reply.error !== 'string') return { error: `Dovra refused the request (${answer.status}).` };
    return answer.reply;
  }

  function currentAddress(): string {
    return page.document.getElementById('address')?.textContent?.trim() ?? '';
  }

  const phones = createNearbyPhones({
    ...options.nearby,
    fetch: options.fetch,
    note: (text) => note('info', text),
    // Off the page's call, as the real host answers from its own thread.
    deliver: (kind, datum) =>
      later(async () => {
        const callback = pageFunction('__dovraNearby');
        if (kind !== 'contact') note('answer', `__dovraNearby(${JSON.stringify(kind)}, ${JSON.stringify(datum)})`);
        if (callback) deliver(() => callback(kind, datum));
      }),
  });

  const bridge: HostBridge = {
    login(id, json) {
      record('login', [id, hideTokens(String(json))]);
      if (loginMode === 'silent') return note('info', 'sign-in: never answering (mode "silent")');
      const mode = loginMode;
      later(async () => {
        if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
        let reply: object;
        if (mode === 'unreachable') {
          reply = { error: UNREACHABLE, networkUnavailable: true };
        } else {
          let request: unknown;
          try {
            request = JSON.parse(String(json));
          } catch {
            request = undefined;
          }
          reply = await signIn(request);
        }
        answerEntry('__dovraLoginCallbacks', String(id), reply);
      });
    },
    api(id, path, body, account0, account) {
      record('api', [id, path, body, account0, account]);
      if (apiMode === 'silent') return note('info', 'online request: never answering (mode "silent")');
      const mode = apiMode;
      later(async () => {
        if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
        const fixed = apiReplies.get(String(path));
        const reply =
          mode === 'unreachable'
            ? { error: UNREACHABLE }
            : fixed !== undefined
              ? (JSON.parse(fixed) as object)
              : await callService(String(path), String(body), String(account0), String(account));
        answerEntry('__dovraApi', String(id), reply);
      });
    },
    watchAccount(address) {
      record('watchAccount', [address], `watchAccount: watching ${String(address)}`);
    },
    setPaymentSound(on) {
      soundOn = on === true;
      record('setPaymentSound', [on], `setPaymentSound: sound ${soundOn ? 'on' : 'off'}`);
      changed();
    },
    paymentSound() {
      record('paymentSound', [], soundOn ? '♪ payment sound' : '♪ payment sound (sound is off)');
    },
    shareAddress(address) {
      record('shareAddress', [address], `shareAddress: system share of ${String(address)}`);
    },
    scanNfc() {
      nfc = { mode: 'scan' };
      record('scanNfc', [], 'scanNfc: waiting for a tag');
      changed();
    },
    writeNfc(address) {
      nfc = { mode: 'write', address: String(address) };
      record('writeNfc', [address], `writeNfc: waiting for a tag to write ${String(address)}`);
      changed();
    },
    stopNfc() {
      nfc = undefined;
      record('stopNfc', []);
      changed();
    },
    startNearby(contact) {
      record('startNearby', [contact], `startNearby: advertising ${String(contact).slice(0, 80)}…`);
      phones.start(String(contact));
      changed();
    },
    stopNearby() {
      record('stopNearby', []);
      phones.stop();
      changed();
    },
    openTopup() {
      record('openTopup', [], 'openTopup: would open the Dovra top-up page');
    },
    openWithdraw() {
      record('openWithdraw', [], 'openWithdraw: would open the Dovra withdrawal page');
    },
    logout() {
      record('logout', []);
      if (logoutFails) throw new Error('The host could not sign out.');
      credential = undefined;
      changed();
    },
    updateWallet() {
      record('updateWallet', []);
      later(async () => {
        const callback = pageFunction('__dovraUpdate');
        if (callback) deliver(() => callback('Dovra Wallet is up to date.'));
      });
    },
    openWalletSettings() {
      record('openWalletSettings', [], 'openWalletSettings: would open the online account settings');
    },
    toggleReceivedAlerts() {
      alertsOn = !alertsOn;
      const text = alertsOn ? 'Received-payment alerts are on.' : 'Received-payment alerts are off.';
      record('toggleReceivedAlerts', []);
      later(async () => {
        const callback = pageFunction('__dovraBackgroundStatus');
        if (callback) deliver(() => callback(text));
      });
    },
  };

  const control: DevHostControl = {
    log,
    get loginMode() {
      return loginMode;
    },
    get apiMode() {
      return apiMode;
    },
    get signedInUser() {
      return credential?.username;
    },
    get paymentSoundOn() {
      return soundOn;
    },
    get nfc() {
      return nfc;
    },
    get nfcHardware() {
      return nfcHardware;
    },
    setLoginMode(mode) {
      if (!ANSWER_MODES.includes(mode)) throw new Error(`Unknown sign-in mode ${String(mode)}`);
      loginMode = mode;
      note('info', `sign-in mode: ${mode}`);
      changed();
    },
    setApiMode(mode) {
      if (!ANSWER_MODES.includes(mode)) throw new Error(`Unknown request mode ${String(mode)}`);
      apiMode = mode;
      note('info', `online request mode: ${mode}`);
      changed();
    },
    setApiReply(path, reply) {
      if (reply === undefined) apiReplies.delete(path);
      else apiReplies.set(path, JSON.stringify(reply));
      note('info', reply === undefined ? `online request "${path}": answered by the service` : `online request "${path}": answered by the host with a set reply`);
      changed();
    },
    setLogoutFails(fails) {
      logoutFails = fails;
      changed();
    },
    setNfcHardware(present) {
      nfcHardware = present === true;
      const { scanNfc: _scan, writeNfc: _write, stopNfc: _stop, ...withoutNfc } = bridge;
      if (!nfcHardware) nfc = undefined;
      (page as unknown as Table).DovraLogin = nfcHardware ? bridge : Object.freeze(withoutNfc);
      note('info', nfcHardware ? 'NFC hardware present' : 'NFC hardware absent: the bridge offers no NFC operation');
      changed();
    },
    lock() {
      note('info', 'lock event "dovra-lock"');
      page.dispatchEvent(new Event('dovra-lock'));
    },
    back() {
      const back = pageFunction('__dovraBack');
      const answer = back ? back() : undefined;
      note('info', back ? `back button → ${JSON.stringify(answer)}` : 'back button: the page has no __dovraBack');
      return answer;
    },
    tapNfc(text = '', error = '') {
      const callback = pageFunction('__dovraNfc');
      if (!nfc) return note('info', 'NFC: no scan or write under way');
      const value = nfc.mode === 'write' && !error ? nfc.address : text;
      note('info', `NFC tag ${nfc.mode === 'write' ? 'written' : 'read'}: ${JSON.stringify(value)}${error ? ` (error ${JSON.stringify(error)})` : ''}`);
      nfc = undefined;
      changed();
      callback?.(value, error);
    },
    get nearbyContact() {
      return phones.advertising;
    },
    nearbyStop(status = 'Nearby sharing was stopped by the phone.') {
      note('info', `nearby: the phone stops (${JSON.stringify(status)})`);
      phones.end('stopped', status);
      changed();
    },
    nearbyFail(status = 'Bluetooth is turned off.') {
      note('info', `nearby: advertising fails (${JSON.stringify(status)})`);
      phones.end('error', status);
      changed();
    },
    nearby(kind, datum = '') {
      note('info', `nearby event ${kind}`);
      pageFunction('__dovraNearby')?.(kind, datum);
    },
    async faucet(address, amountDvra = '1000') {
      const to = (address ?? '').trim() || currentAddress();
      const raw = dvraToRaw(amountDvra);
      if (!to) throw new Error('No address: open a wallet or type one');
      if (!raw) throw new Error('Amount must be a positive number of DVRA');
      const node = config.nodes[0];
      if (!node) throw new Error('No dev node');
      const { status, reply } = await post(`/__dovra/${node}/dev/faucet`, { address: to, amount: raw });
      if (status !== 200 || !isRecord(reply) || typeof reply.hash !== 'string') {
        throw new Error(isRecord(reply) && typeof reply.error === 'string' ? reply.error : `faucet answered ${status}`);
      }
      note('info', `faucet: ${amountDvra} DVRA to ${to} (${reply.hash.slice(0, 12)}…)`);
      return { hash: reply.hash };
    },
    async setFaults(node, patch) {
      if (!config.nodes.includes(node)) throw new Error(`No dev node ${node}`);
      const { status, reply } = await post(`/__dovra/${node}/dev/faults`, patch);
      if (status !== 200 || !isRecord(reply)) throw new Error(isRecord(reply) && typeof reply.error === 'string' ? reply.error : `faults answered ${status}`);
      note('info', `${node} faults: ${JSON.stringify(patch)}`);
      return reply;
    },
    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    clearLog() {
      log.length = 0;
      changed();
    },
  };
  return { bridge, control };
}
