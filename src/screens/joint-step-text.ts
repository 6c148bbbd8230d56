// The words of a history row for a joint block that moves no funds: what the owners changed, in
// place of an amount of nothing and an empty other party.
import type { JointHistoryStep } from '../ledger';

export const JOINT_CREATED = 'Joint wallet created';
export const OWNER_LEFT = 'Sole ownership transferred to the remaining owner';
export const REPRESENTATIVE_CHANGED = 'Representative changed';
export const NOTHING_CHANGED = 'No change to the balance or the representative';

export function jointStepText(step: JointHistoryStep): string {
  switch (step.kind) {
    case 'created':
      return JOINT_CREATED;
    case 'approvals':
      return `Payment approvals changed to ${step.threshold} of 2`;
    case 'owners':
      return OWNER_LEFT;
    case 'representative':
      return REPRESENTATIVE_CHANGED;
    case 'unchanged':
      return NOTHING_CHANGED;
  }
}

const KINDS: ReadonlySet<unknown> = new Set(['created', 'approvals', 'owners', 'representative', 'unchanged']);

/** A step as a saved row holds it, or undefined when it is not of that form. */
export function savedJointStep(value: unknown): JointHistoryStep | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, threshold } = value as { kind?: unknown; threshold?: unknown };
  if (!KINDS.has(kind) || (threshold !== 1 && threshold !== 2)) return undefined;
  return { kind: kind as JointHistoryStep['kind'], threshold };
}
