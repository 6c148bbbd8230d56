// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createDevHost } from './bridge';
import { mountPanel } from './panel';

/**
 * Wires host and panel to each other. The callbacks name panel before it is assigned, so they may
 * run only after mountPanel has returned; main.ts queues early notes instead.
 */
function mount() {
  const { bridge, control } = createDevHost({
    config: { routes: {}, service: '/__dovra/service', nodes: ['node-1', 'node-2'], settings: {} },
    fetch: () => Promise.reject(new Error('offline')),
    page: window,
    onNote: (note) => panel.note(note),
    onChange: () => panel.refresh(),
  });
  const panel = mountPanel(document, control, ['node-1', 'node-2']);
  return { bridge, control, panel };
}

/**
 * A missing element gives null despite the assertion, so using it throws and fails the test.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

// The tests share one document, and querySelector takes the first match: a panel left behind would
// be found instead of the new one.
afterEach(() => document.body.replaceChildren());

describe('the simulated phone panel', () => {
  it('shows what the page hands the host as text, never as markup', () => {
    const { bridge } = mount();
    bridge.shareAddress('<img src=x onerror="alert(1)">');
    const line = byTestId('devhost-log').firstElementChild!;
    expect(line.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(line.querySelector('img')).toBeNull();
  });

  it('switches the sign-in answers and follows the host’s state', () => {
    const { bridge, control } = mount();
    const select = byTestId('devhost-login-mode') as HTMLSelectElement;
    select.value = 'silent';
    // Setting value from a script fires no change event, so the test sends it.
    select.dispatchEvent(new Event('change'));
    expect(control.loginMode).toBe('silent');
    // The other direction: a change made on the control must show in the select through onChange
    // and refresh.
    control.setApiMode('unreachable');
    expect((byTestId('devhost-api-mode') as HTMLSelectElement).value).toBe('unreachable');
    bridge.scanNfc();
    expect(byTestId('devhost-nfc-status').textContent).toBe('scanning for a tag');
  });

  it.each([
    [1280, 'false'],
    [900, 'true'],
  ])('at a window %i pixels wide starts folded: %s, and folds both ways', (width, folded) => {
    // Must come before mount, since the width decides the starting state. configurable lets the
    // second row define the property again.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    mount();
    const root = byTestId('devhost-panel');
    expect(root.getAttribute('data-collapsed')).toBe(folded);
    byTestId('devhost-toggle').click();
    expect(root.getAttribute('data-collapsed')).toBe(folded === 'true' ? 'false' : 'true');
    // After one click the panel is expanded exactly if it started folded. At 1280 it starts open,
    // so the click folds it and aria-expanded is "false", the same text as the starting
    // data-collapsed.
    expect(byTestId('devhost-toggle').getAttribute('aria-expanded')).toBe(folded);
  });

  it('gives every node its own fault switches', () => {
    mount();
    for (const node of ['node-1', 'node-2']) for (const part of ['down', 'slow', 'fault']) expect(byTestId(`devhost-${node}-${part}`)).toBeTruthy();
  });
});

describe('the panel’s nearby controls', () => {
  it('shows whether the phone advertises, and stops or fails it with the typed status', async () => {
    const { bridge, control } = mount();
    const events: [string, string][] = [];
    (window as unknown as { __dovraNearby: unknown }).__dovraNearby = (kind: string, datum: string) => void events.push([kind, datum]);
    try {
      expect(byTestId('devhost-nearby-status').textContent).toBe('not advertising');
      bridge.startNearby('{"v":1}');
      expect(byTestId('devhost-nearby-status').textContent).toMatch(/^advertising/);
      (byTestId('devhost-nearby-text') as HTMLInputElement).value = 'Bluetooth <b>off</b>';
      byTestId('devhost-nearby-fail').click();
      // The contact is gone as soon as the click returns, while the event for the page is read
      // only after settled().
      expect(control.nearbyContact).toBeUndefined();
      expect(byTestId('devhost-nearby-status').textContent).toBe('not advertising');
      await control.settled();
      expect(events.at(-1)).toEqual(['error', 'Bluetooth <b>off</b>']);
      bridge.startNearby('{"v":1}');
      byTestId('devhost-nearby-stop').click();
      await control.settled();
      // The text typed for the failure is still in the field, so the stop carries it too, with its
      // markup unchanged.
      expect(events.at(-1)).toEqual(['stopped', 'Bluetooth <b>off</b>']);
    } finally {
      // Runs even after a failed expectation, so neither a running phone nor the callback on the
      // shared window reaches another test.
      bridge.stopNearby();
      delete (window as unknown as { __dovraNearby?: unknown }).__dovraNearby;
    }
  });
});
