// Watches the joint invitations that still await an owner, so that an account opens on the phone
// of the owner who waits as soon as the other one approves, without a lock or a new sign-in.
import type { Clock } from '../core/fields';
import type { JointProposal } from '../ledger';
import type { Api } from './api';
import { parseProposal } from './joint';

/** How often the service's list of approvals is asked while an invitation waits. */
export const INVITATION_POLL_MS = 3000;

export interface InvitationPollOptions {
  readonly api: Api;
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** Runs one look as background work: it gives way to a person's tap, and its failure is swallowed. */
  readonly background: (work: () => Promise<void>) => Promise<boolean>;
  /** Whether the app is in the foreground: behind the user's back the service is not asked. Default always. */
  readonly visible?: () => boolean;
  /** Default 3 s. */
  readonly intervalMs?: number;
}

/**
 * Waits until one of `accounts` (wire addresses of invitations listed as pending) has an invitation
 * that no longer waits for approvals: true then, false once `active` turns false. A call while a
 * wait runs takes the place of its accounts and check and shares its outcome: one look per period,
 * however often the stack is drawn.
 */
export type InvitationPoll = (accounts: readonly string[], active: () => boolean) => Promise<boolean>;

/** Whether the service's list shows the invitation of `account` past "pending". */
function settled(proposals: readonly JointProposal[], account: string): boolean {
  const invitation = proposals.find((proposal) => proposal.previous === undefined && proposal.account === account);
  return invitation !== undefined && invitation.status !== 'pending';
}

export function createInvitationPoll(options: InvitationPollOptions): InvitationPoll {
  const { api, clock, background, visible = () => true, intervalMs = INVITATION_POLL_MS } = options;
  const pause = (): Promise<void> => new Promise((resolve) => void clock.setTimeout(resolve, intervalMs));
  let target: { accounts: readonly string[]; active: () => boolean } | undefined;
  let running: Promise<boolean> | undefined;

  async function watch(): Promise<boolean> {
    try {
      for (;;) {
        await pause();
        if (!target?.active()) return false;
        if (!visible()) continue;
        let opened = false;
        await background(async () => {
          const reply = await api('joint');
          // A list of another form says nothing: the next look asks again.
          if (!Array.isArray(reply.proposals)) return;
          const proposals = reply.proposals.map(parseProposal);
          opened = target !== undefined && target.accounts.some((account) => settled(proposals, account));
        });
        if (!target?.active()) return false;
        if (opened) return true;
      }
    } finally {
      target = undefined;
      running = undefined;
    }
  }

  return (accounts, active) => {
    target = { accounts: [...accounts], active };
    return (running ??= watch());
  };
}
