// Daily reference rates of the dev service: units of each currency per GBP (one DVRA), as decimal text.

const RATES: ReadonlyArray<readonly [code: string, rate: string]> = [
  ['GBP', '1'],
  ['USD', '1.27'],
  ['EUR', '1.17'],
  ['AUD', '1.96'],
  ['CAD', '1.76'],
  ['NZD', '2.18'],
  ['CHF', '1.12'],
  ['JPY', '190.5'],
  ['CNY', '9.18'],
  ['HKD', '9.88'],
  ['SGD', '1.71'],
  ['INR', '106.4'],
  ['AED', '4.66'],
  ['ZAR', '23.1'],
  ['SEK', '13.9'],
  ['NOK', '14.1'],
  ['DKK', '8.73'],
  ['PLN', '5.08'],
  ['BRL', '6.9'],
  ['MXN', '22.9'],
  ['KRW', '1745'],
  ['THB', '43.6'],
  ['TRY', '41.2'],
];

export interface RateEntry {
  readonly rate: string;
  readonly date: string;
}

export interface RateTable {
  readonly rates: Readonly<Record<string, RateEntry>>;
  readonly stale: boolean;
}

/** The rate table as published at `now` (ms since the epoch): every rate dated that UTC day. */
export function rateTable(now: number): RateTable {
  const date = new Date(now).toISOString().slice(0, 10);
  const rates: Record<string, RateEntry> = {};
  for (const [code, rate] of RATES) rates[code] = { rate, date };
  return { rates, stale: false };
}
