// Entry of the simulated Android host. The dev server puts it before the wallet's own script, so the
// bridge, the routed transport and the dev settings exist before the wallet starts.
import { CONFIG_META, decodeConfig } from './config';
import { createDevHost, type Note } from './bridge';
import { mountPanel, type Panel } from './panel';
import { routedFetch, routedWebSocket } from './transport';

declare global {
  interface Window {
    DovraLogin?: unknown;
    __devHost?: unknown;
    __dovraDevSettings?: unknown;
  }
}

const meta = document.querySelector<HTMLMetaElement>(`meta[name="${CONFIG_META}"]`);
const config = decodeConfig(meta?.content ?? encodeURIComponent('{}'));
const hostFetch = window.fetch.bind(window);

window.fetch = routedFetch(hostFetch, config.routes, window.location.href);
window.WebSocket = routedWebSocket(window.WebSocket, config.routes, window.location);

let panel: Panel | undefined;
const early: Note[] = [];
const { bridge, control } = createDevHost({
  config,
  fetch: hostFetch,
  page: window,
  onNote: (note) => (panel ? panel.note(note) : early.push(note)),
  onChange: () => panel?.refresh(),
});

window.DovraLogin = Object.freeze(bridge);
window.__devHost = control;
window.__dovraDevSettings = Object.freeze({ ...config.settings });

function mount(): void {
  panel = mountPanel(document, control, config.nodes);
  for (const note of early.splice(0)) panel.note(note);
}
// A phone's host draws nothing in the page: the panel waits until the page has loaded and is idle,
// so the wallet's start-up is measured without it.
const mountWhenIdle = (): void => void requestIdleCallback(mount, { timeout: 1000 });
if (document.readyState === 'complete') mountWhenIdle();
else window.addEventListener('load', mountWhenIdle, { once: true });
