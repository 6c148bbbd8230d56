// The encoder's own penalty rules, used to pick a mask outside its single long call.
declare module 'qrcode/lib/core/mask-pattern.js' {
  import type { BitMatrix } from 'qrcode';

  /** Runs of five or more same-coloured modules in a row or column. */
  export function getPenaltyN1(modules: BitMatrix): number;
  /** 2×2 blocks of one colour. */
  export function getPenaltyN2(modules: BitMatrix): number;
  /** Finder-like 1:1:3:1:1 patterns beside four light modules. */
  export function getPenaltyN3(modules: BitMatrix): number;
  /** How far the share of dark modules strays from half. */
  export function getPenaltyN4(modules: BitMatrix): number;
}
