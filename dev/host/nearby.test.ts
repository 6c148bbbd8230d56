/*
 * Checks the nearby simulation from the inside out: first the signed demo contacts, then the
 * phones around a fake clock and a fake board, then the board itself with a time set by hand, and
 * last the whole path through the host bridge to a page callback. The wallet's own verifyContact
 * judges the demo contacts, so a signing format that drifts from the wallet's fails here. With the
 * fake clock a test must settle a pass before it advances, because the next timer is set when the
 * pass ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../src/core/fake-clock';
import { verifyContact } from '../../src/device/nearby';
import { createDevHost } from './bridge';
import { NEARBY_BOARD_PATH } from './config';
import { createNearbyPhones, DEMO_PHONES, DEV_NETWORK, NEARBY_PASS_MS, NEARBY_STARTED, phoneAddress, signedContact } from './nearby';
import { createNearbyBoard } from '../server';

/**
 * The phones pass the page's contact on as plain text without parsing it, so this needs no
 * signature and an exact comparison finds it.
 */
const OWN = '{"v":1,"own":"contact"}';

describe('a demo phone’s contact', () => {
  it('is one the wallet accepts, for the dev network, naming the phone’s own address', async () => {
    const now = Date.UTC(2025, 0, 2);
    for (const phone of DEMO_PHONES) {
      const contact = verifyContact(await signedContact(phone, DEV_NETWORK, now), DEV_NETWORK, now);
      expect(contact).toMatchObject({ name: phone.name, account: phoneAddress(phone), expires: now + 120_000 });
    }
    // Two phones with the same seed and index would derive one address and shrink the set.
    expect(new Set(DEMO_PHONES.map(phoneAddress)).size).toBe(DEMO_PHONES.length);
  });
});

/**
 * Builds the phones with everything they send or report recorded. boardReply runs once for each
 * post, so a test decides what the board answers; an Error it returns becomes a failed request.
 */
function phones(boardReply: () => unknown = () => ({ contacts: [] })) {
  const clock = fakeClock(Date.UTC(2025, 0, 2));
  const events: [string, string][] = [];
  const posted: unknown[] = [];
  const notes: string[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    expect(url).toBe(NEARBY_BOARD_PATH);
    posted.push(JSON.parse(String(init.body)));
    const reply = boardReply();
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  }) as unknown as typeof fetch;
  const nearby = createNearbyPhones({
    fetch: fetcher,
    deliver: (kind, datum) => void events.push([kind, datum]),
    note: (text) => void notes.push(text),
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    pageId: 'page-a',
  });
  const settle = () => nearby.settled();
  return { clock, events, posted, notes, nearby, settle };
}

const contacts = (events: [string, string][]) => events.filter(([kind]) => kind === 'contact').map(([, text]) => text);

describe('the phones around the simulated one', () => {
  it('says it started, then passes on the demo contacts, the page’s own and the other pages’, again every few seconds', async () => {
    const h = phones(() => ({ contacts: ['{"from":"page b"}', 7] }));
    h.nearby.start(OWN);
    expect(h.events[0]).toEqual(['started', NEARBY_STARTED]);
    await h.settle();
    const first = contacts(h.events);
    expect(first).toHaveLength(DEMO_PHONES.length + 2);
    // The order is fixed: demo phones, the page's own contact, then the board's. The 7 in the
    // reply is dropped because it isn't a string, so 3 + 2 contacts remain.
    expect(first.slice(-2)).toEqual([OWN, '{"from":"page b"}']);
    expect(h.posted).toEqual([{ page: 'page-a', contact: OWN }]);
    h.clock.advance(NEARBY_PASS_MS);
    await h.settle();
    const second = contacts(h.events).slice(first.length);
    // The same signed contacts until they near expiry.
    expect(second).toEqual(first);
    // These passes run from 8 s to 68 s after the start. At 56 s a contact has 64 s left and is
    // kept; at 60 s exactly 60 s are left, which is no longer more than the renewal limit, so it
    // is signed again and then expires at 180 s.
    for (let i = 0; i < 16; i++) {
      h.clock.advance(NEARBY_PASS_MS);
      await h.settle();
    }
    const renewed = contacts(h.events).slice(-first.length);
    expect(renewed[0]).not.toBe(first[0]);
    expect(verifyContact(renewed[0], DEV_NETWORK, h.clock.now()).expires).toBeGreaterThan(h.clock.now() + 60_000);
  });

  it('stops on the page’s word: no more contacts, and its own leaves the board', async () => {
    const h = phones();
    h.nearby.start(OWN);
    await h.settle();
    const heard = h.events.length;
    h.nearby.stop();
    expect(h.nearby.advertising).toBeUndefined();
    h.clock.advance(NEARBY_PASS_MS * 3);
    await h.settle();
    expect(h.events).toHaveLength(heard);
    // settled() doesn't wait for this post, but stop() reaches the fetcher before it returns, so
    // the withdrawal is already recorded.
    expect(h.posted.at(-1)).toEqual({ page: 'page-a', contact: null });
  });

  it.each(['stopped', 'error'] as const)('ends by itself with "%s" and a status text', async (kind) => {
    const h = phones();
    h.nearby.start(OWN);
    // Comes while the first pass is still signing. That pass then finds the advertised contact
    // gone and delivers nothing, which leaves just two events.
    h.nearby.end(kind, 'Bluetooth is turned off.');
    await h.settle();
    expect(h.events).toEqual([
      ['started', NEARBY_STARTED],
      [kind, 'Bluetooth is turned off.'],
    ]);
  });

  it('works on without the board, and says so once', async () => {
    const h = phones(() => new Error('offline'));
    h.nearby.start(OWN);
    await h.settle();
    h.clock.advance(NEARBY_PASS_MS);
    await h.settle();
    // Two passes of three demo contacts and the page's own give 8. The failure flag stays set
    // between them, so the second failure adds no note.
    expect(contacts(h.events)).toHaveLength((DEMO_PHONES.length + 1) * 2);
    expect(h.notes).toEqual(['nearby board unreachable: offline']);
  });
});

describe('the board', () => {
  it('gives each page the others’ last contacts for two minutes', () => {
    let now = 0;
    const board = createNearbyBoard(() => now);
    expect(board.post('a', 'A1')).toEqual([]);
    expect(board.post('b', 'B1')).toEqual(['A1']);
    now = 60_000;
    expect(board.post('a', 'A2')).toEqual(['B1']);
    now = 120_000;
    // B1 is exactly 120 s old and still listed; one millisecond later it is gone. A2 replaced A1
    // at 60 s and moved behind B1.
    expect(board.post('c', 'C1')).toEqual(['B1', 'A2']);
    now = 120_001;
    expect(board.post('c', 'C1')).toEqual(['A2']);
    expect(board.post('a', null)).toEqual(['C1']);
    expect(board.post('c', 'C1')).toEqual([]);
  });

  it('keeps at most 64 pages, dropping the longest silent', () => {
    const board = createNearbyBoard(() => 0);
    for (let i = 0; i < 70; i++) board.post(`p${i}`, `C${i}`);
    const seen = board.post('p69', 'C69');
    expect(seen).toHaveLength(63);
    // Of p0 to p69 the last 64 stay, p6 to p69. p69 doesn't get its own contact back, so it sees
    // 63, starting with C6.
    expect(seen[0]).toBe('C6');
  });
});

/**
 * Polls for about two seconds at most and then returns without throwing, so the expectations after
 * it report the failure.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('nearby through the host bridge', () => {
  let stop: () => void = () => {};
  afterEach(() => stop());

  it('advertises the page’s contact and calls the page back; the panel’s stop and fail reach it', async () => {
    const received: [string, string][] = [];
    const page = Object.assign(new EventTarget(), {
      __dovraNearby: (kind: string, datum: string) => void received.push([kind, datum]),
      setTimeout: (fn: () => void) => setTimeout(fn, 0),
    });
    // The board request always fails here, so what arrives comes from the phones themselves. The
    // 60 s period keeps a second pass from adding contacts behind the events checked last.
    const { bridge, control } = createDevHost({
      config: { routes: {}, service: '/service', nodes: [], settings: {} },
      fetch: () => Promise.reject(new Error('offline')),
      page: page as unknown as Window,
      nearby: { passMs: 60_000 },
    });
    // Set before the start, so that the timer is cleared even when an expectation fails.
    stop = () => bridge.stopNearby();
    bridge.startNearby(OWN);
    expect(control.nearbyContact).toBe(OWN);
    await waitFor(() => received.some(([, text]) => text === OWN));
    expect(received[0]).toEqual(['started', NEARBY_STARTED]);
    expect(received.filter(([kind]) => kind === 'contact').map(([, text]) => text)).toContain(OWN);
    control.nearbyFail('Bluetooth is turned off.');
    await control.settled();
    expect(received.at(-1)).toEqual(['error', 'Bluetooth is turned off.']);
    expect(control.nearbyContact).toBeUndefined();
    bridge.startNearby(OWN);
    control.nearbyStop();
    await control.settled();
    expect(received.at(-1)).toEqual(['stopped', 'Nearby sharing was stopped by the phone.']);
    // The log holds the page's calls to the bridge; the panel's fail and stop add no entry.
    expect(control.log.map((entry) => entry.op)).toEqual(['startNearby', 'startNearby']);
  });
});
