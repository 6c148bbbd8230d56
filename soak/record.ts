// What the soak keeps while it runs: operations and their outcomes, fault spells, blocks offered to
// nodes, payments the pages reported, violations with their screenshots, and recovery times.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Offer } from './invariants';

export interface Violation {
  readonly time: number;
  readonly rule: string;
  readonly where: string;
  readonly detail: string;
  readonly screenshot?: string;
}

export interface Submitted {
  readonly time: number;
  readonly hash: string;
  readonly tab: string;
  readonly phone: string;
}

export class SoakRecord {
  /** When chaos began; times in the report count from here. */
  started = Date.now();
  /** Operation kind → outcome → count. */
  readonly operations = new Map<string, Map<string, number>>();
  /** Fault kind → spells and total time on. */
  readonly faults = new Map<string, { spells: number; ms: number }>();
  readonly offers: Offer[] = [];
  readonly submitted: Submitted[] = [];
  readonly violations: Violation[] = [];
  /** Quiet phase start → time from faults off until every tab agreed with the ledger (undefined: never). */
  readonly recoveries: { phase: number; idleMs: number; recoveredMs: number | undefined }[] = [];
  /** The slowest answered tap. */
  slowestTap = { label: '', ms: 0 };
  private readonly reported = new Set<string>();
  private shots = 0;

  constructor(readonly shotDir: string) {}

  elapsed(time = Date.now()): number {
    return time - this.started;
  }

  operation(kind: string, outcome: string): void {
    const outcomes = this.operations.get(kind) ?? new Map<string, number>();
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    this.operations.set(kind, outcomes);
  }

  fault(kind: string, ms: number): void {
    const entry = this.faults.get(kind) ?? { spells: 0, ms: 0 };
    entry.spells++;
    entry.ms += ms;
    this.faults.set(kind, entry);
  }

  tapAnswered(label: string, ms: number): void {
    if (ms > this.slowestTap.ms) this.slowestTap = { label, ms };
  }

  /**
   * Records a violation once per `key`, with a screenshot of `page` when one is given; prints it at
   * once so a long soak shows its findings as they come.
   */
  async violation(key: string, rule: string, where: string, detail: string, page?: Page): Promise<void> {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    let screenshot: string | undefined;
    if (page) {
      mkdirSync(this.shotDir, { recursive: true });
      const file = join(this.shotDir, `${String(++this.shots).padStart(3, '0')}-${where.replace(/[^a-z0-9-]+/gi, '-')}.png`);
      try {
        await page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
        screenshot = file;
      } catch {
        // A page gone or mid-navigation has no picture; the violation stands without one.
      }
    }
    const violation = { time: Date.now(), rule, where, detail, ...(screenshot ? { screenshot } : {}) };
    this.violations.push(violation);
    console.log(`  ! ${clock(this.elapsed(violation.time))} ${rule} (${where}): ${detail}`);
  }
}

/** mm:ss from the soak's start. */
export function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
