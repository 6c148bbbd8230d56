// The soak's closing table: operations and faults by kind, violations, the longest recovery.
import { clock, type SoakRecord } from './record';

/**
 * Each column is as wide as its longest cell, header included: "kind" above "send-fiat" gives 9.
 * With no rows, the header and its dashes are still printed.
 */
function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  // The last column is left unpadded, so one long detail adds no trailing spaces to the shorter
  // rows.
  const line = (cells: readonly string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function report(record: SoakRecord, header: string): string {
  const out: string[] = [header, ''];
  const opRows: string[][] = [];
  // The pairs sort by their text, which begins with the kind, so the order does not depend on
  // which operation happened first.
  for (const [kind, outcomes] of [...record.operations].sort()) {
    const total = [...outcomes.values()].reduce((a, b) => a + b, 0);
    const detail = [...outcomes].sort((a, b) => b[1] - a[1]).map(([o, n]) => `${n}× ${o}`);
    opRows.push([kind, String(total), detail.join('; ')]);
  }
  out.push('Operations', table(['kind', 'count', 'outcomes'], opRows), '');
  const faultRows = [...record.faults].sort().map(([kind, { spells, ms }]) => [kind, String(spells), `${Math.round(ms / 1000)} s`]);
  out.push('Faults', table(['kind', 'spells', 'time on'], faultRows), '');
  const recoveries = record.recoveries.map((r) => [clock(r.phase), `${Math.round(r.idleMs / 1000)} s`, r.recoveredMs === undefined ? 'not within 30 s' : `${(r.recoveredMs / 1000).toFixed(1)} s`]);
  out.push('Recovery after each chaos phase (faults off → every tab shows the ledger)', table(['quiet from', 'tabs idle after', 'recovered after'], recoveries));
  // A phase that did not recover is left out of the maximum and counted on its own: 4200 ms,
  // undefined and 7300 ms print 7.3 s and one phase not recovered.
  const longest = record.recoveries.reduce<number | undefined>((m, r) => (r.recoveredMs === undefined ? m : Math.max(m ?? 0, r.recoveredMs)), undefined);
  const never = record.recoveries.filter((r) => r.recoveredMs === undefined).length;
  out.push(`Longest recovery: ${longest === undefined ? '—' : `${(longest / 1000).toFixed(1)} s`}${never ? `; ${never} phase(s) not recovered within 30 s` : ''}`);
  out.push(`Slowest answered tap: ${record.slowestTap.label || '—'} ${(record.slowestTap.ms / 1000).toFixed(1)} s`);
  // One block offered to three nodes counts three times in the first number and once among the
  // distinct ones.
  out.push(`Blocks offered to nodes: ${record.offers.length} (${new Set(record.offers.map((o) => o.hash)).size} distinct); payments reported "Submitted": ${record.submitted.length}`, '');
  const violationRows = record.violations.map((v) => [clock(record.elapsed(v.time)), v.rule, v.where, v.detail, v.screenshot ?? '']);
  out.push(`Violations: ${record.violations.length}`);
  if (violationRows.length) out.push(table(['time', 'rule', 'where', 'detail', 'screenshot'], violationRows));
  return out.join('\n');
}
