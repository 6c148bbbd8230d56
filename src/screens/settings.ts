// The settings page's own controls and the relay switch of the network page.
import { NETWORK_SUPPORT_KEY, SOUND_KEY } from '../core/fields';
import { callHost, type ShellWorld } from '../shell';
import { byId } from '../ui';

export { NETWORK_SUPPORT_KEY, SOUND_KEY };

export interface SettingsOptions {
  readonly world: ShellWorld;
  /** Redraws the node and relay texts after the relay switch changes. */
  readonly showNodeStatus: () => void;
}

export interface SettingsScreen {
  /**
   * Call it once: each call adds another set of listeners, so after a second call one click on the
   * sound toggle would flip the setting and flip it straight back.
   */
  wire(): void;
}

export function createSettingsScreen(options: SettingsOptions): SettingsScreen {
  const { host, store } = options.world;
  return {
    wire() {
      for (const id of ['settings-online-password', 'online-security', 'online-recovery', 'online-delete']) {
        byId(id).addEventListener('click', () => callHost(host, 'openWalletSettings'));
      }

      const updateStatus = byId('update-status');
      byId('update-wallet').addEventListener('click', () => {
        // The method is looked for first so that the checking text is in place before the call;
        // whatever the host then reports through `__dovraUpdate` replaces that text instead of
        // being overwritten by it.
        if (typeof host.DovraLogin?.updateWallet === 'function') {
          updateStatus.textContent = 'Checking for updates…';
          callHost(host, 'updateWallet');
        } else {
          updateStatus.textContent = 'Install the latest Android app to use updates.';
        }
      });
      host.__dovraUpdate = (text: string) => {
        updateStatus.textContent = String(text);
      };

      const backgroundStatus = byId('background-status');
      byId('received-alerts').addEventListener('click', () => {
        if (!callHost(host, 'toggleReceivedAlerts')) backgroundStatus.textContent = 'Install the latest Android wallet to enable alerts.';
      });
      host.__dovraBackgroundStatus = (text: string) => {
        backgroundStatus.textContent = String(text);
      };

      byId('sound-toggle').addEventListener('click', () => {
        // Anything but a stored 'off' counts as on, a missing value included: a first click with
        // nothing stored makes wasOn true, stores 'off' and passes false to the host.
        const wasOn = store.getItem(SOUND_KEY) !== 'off';
        store.setItem(SOUND_KEY, wasOn ? 'off' : 'on');
        callHost(host, 'setPaymentSound', !wasOn);
        byId('sound-status').textContent = wasOn ? 'Payment sound off' : 'Payment sound on';
        if (!wasOn) callHost(host, 'paymentSound');
      });

      const support = byId<HTMLInputElement>('network-support');
      // The default is the opposite of the sound setting's: only a stored 'true' ticks the box, so
      // a missing value leaves it clear.
      support.checked = store.getItem(NETWORK_SUPPORT_KEY) === 'true';
      support.addEventListener('change', () => {
        store.setItem(NETWORK_SUPPORT_KEY, support.checked ? 'true' : 'false');
        // Runs after the store is written, so a redraw that reads the setting finds the new value.
        options.showNodeStatus();
      });
    },
  };
}
