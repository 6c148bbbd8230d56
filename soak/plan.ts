// The soak's timetable, drawn from its seed: phases of chaos (fault spells on nodes and the service)
// each followed by a quiet phase in which every fault is off and the wallet must settle, and the
// operations each tab plays. Pure, so a seed gives the same run plan every time.
import { FAULT_NAMES, type FaultName } from '../dev/node/faults';
import type { Random } from './random';

export type NodeFlag = Exclude<FaultName, 'slowMs'>;
export const NODE_FLAGS: readonly NodeFlag[] = Object.freeze(FAULT_NAMES.filter((n): n is NodeFlag => n !== 'slowMs'));

export type Fault =
  | { readonly kind: 'flag'; readonly node: string; readonly flag: NodeFlag }
  | { readonly kind: 'slow'; readonly node: string; readonly ms: number }
  | { readonly kind: 'killed'; readonly node: string }
  | { readonly kind: 'service'; readonly mode: 'unreachable' | 'silent' }
  | { readonly kind: 'service-slow'; readonly ms: number };

export interface Spell {
  /** Milliseconds from the soak's start. */
  readonly at: number;
  readonly until: number;
  readonly fault: Fault;
}

export interface Phase {
  readonly kind: 'chaos' | 'quiet';
  readonly start: number;
  readonly end: number;
}

export interface SoakPlan {
  readonly phases: readonly Phase[];
  readonly spells: readonly Spell[];
}

export interface PlanOptions {
  readonly durationMs: number;
  readonly nodes: readonly string[];
  readonly chaosMs?: number;
  /** Long enough for the 30 s settling check and the taps still running when faults stop. */
  readonly quietMs?: number;
}

/** The name a fault is counted under in the report, e.g. "node lieBalance", "service silent". */
export function faultKind(fault: Fault): string {
  switch (fault.kind) {
    case 'flag':
      return `node ${fault.flag}`;
    case 'slow':
      return 'node slow';
    case 'killed':
      return 'node listener killed';
    case 'service':
      return `service ${fault.mode}`;
    case 'service-slow':
      return 'service slow';
  }
}

export function faultTarget(fault: Fault): string {
  return fault.kind === 'service' || fault.kind === 'service-slow' ? 'service' : fault.node;
}

function drawFault(random: Random, target: string): Fault {
  if (target === 'service') {
    return random.weighted<Fault>([
      [{ kind: 'service', mode: 'unreachable' }, 2],
      [{ kind: 'service', mode: 'silent' }, 2],
      [{ kind: 'service-slow', ms: random.int(1_000, 8_000) }, 1],
    ]);
  }
  const roll = random.next();
  if (roll < 0.12) return { kind: 'killed', node: target };
  if (roll < 0.24) return { kind: 'slow', node: target, ms: random.int(500, 8_000) };
  return { kind: 'flag', node: target, flag: random.pick(NODE_FLAGS) };
}

/**
 * Chaos and quiet phases in turn, ending with a quiet one. Within chaos, each node and the service
 * have spells of 4–20 s one after another; at any moment at least one node is free of faults, so
 * the wallet always has somewhere to turn and an unanswered tap is the wallet's own.
 */
export function planSoak(random: Random, options: PlanOptions): SoakPlan {
  const { durationMs, nodes } = options;
  const chaosMs = options.chaosMs ?? 50_000;
  const quietMs = options.quietMs ?? 45_000;
  if (nodes.length === 0) throw new Error('A soak needs at least one node');
  if (durationMs < quietMs + 10_000) throw new Error(`A soak needs at least ${Math.ceil((quietMs + 10_000) / 1000)} s`);
  const phases: Phase[] = [];
  let t = 0;
  while (t < durationMs) {
    const left = durationMs - t;
    const chaos = Math.min(chaosMs, left - quietMs);
    if (chaos < 10_000) {
      // Too little left for chaos: the last quiet phase takes the rest.
      const last = phases.pop();
      phases.push({ kind: 'quiet', start: last?.start ?? t, end: durationMs });
      break;
    }
    phases.push({ kind: 'chaos', start: t, end: t + chaos });
    phases.push({ kind: 'quiet', start: t + chaos, end: Math.min(durationMs, t + chaos + quietMs) });
    t += chaos + quietMs;
  }

  const spells: Spell[] = [];
  const nodeSpells: Spell[] = [];
  const faultedAt = (from: number, to: number) => new Set(nodeSpells.filter((s) => s.at < to && from < s.until).map((s) => faultTarget(s.fault))).size;
  for (const phase of phases.filter((p) => p.kind === 'chaos')) {
    for (const target of ['service', ...nodes]) {
      const stream = random.fork(`${target}@${phase.start}`);
      let at = phase.start + stream.int(0, 6_000);
      while (at + 4_000 <= phase.end) {
        const until = Math.min(phase.end, at + stream.int(4_000, 20_000));
        const fault = drawFault(stream, target);
        const spell = { at, until, fault };
        if (target === 'service') spells.push(spell);
        else if (faultedAt(at, until) < nodes.length - 1) {
          nodeSpells.push(spell);
          spells.push(spell);
        }
        at = until + stream.int(0, 8_000);
      }
    }
  }
  spells.sort((a, b) => a.at - b.at);
  return { phases, spells };
}

export type Operation = 'send-dvra' | 'send-fiat' | 'send-offline' | 'send-refused' | 'receive' | 'switch' | 'lock' | 'reload' | 'idle';

/** The next thing a tab does; `switch` only for a tab whose wallet holds several accounts. */
export function pickOperation(random: Random, tab: { readonly accounts: number }): Operation {
  return random.weighted<Operation>([
    ['send-dvra', 6],
    ['send-fiat', 3],
    ['send-offline', 2],
    ['send-refused', 0.7],
    ['receive', 3],
    ['switch', tab.accounts > 1 ? 3 : 0],
    ['lock', 1.2],
    ['reload', 1.2],
    ['idle', 1.5],
  ]);
}
