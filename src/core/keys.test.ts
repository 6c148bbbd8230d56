/*
 * Pins address handling, key derivation from a seed and the building of signed state blocks
 * against known accounts of the zero seed. An address appears in two forms, display with dovra_
 * and wire with nano_, and the characters after the prefix are the same in both. The secret,
 * public key and address of index 0 belong together: the derivation tests establish the secret and
 * address, and the block tests sign with that secret and verify with that public key. The refusal
 * tables spoil part of an otherwise valid input, so the expected message shows which check stopped
 * it.
 */
import { describe, expect, it } from 'vitest';
import { createStateBlock, nano, toDisplay, toWire, validAddress, wallet } from './index';
import { addressPublicKey, parseReceivingAddress } from './fields';

// The zero seed's first accounts, as every Nano implementation derives them.
const ZERO_SEED = '0'.repeat(64);
const SECRET_0 = '9F0E444C69F77A49BD0BE89DB92C38FE713E0963165CCA12FAF5712D7657120F';
const PUBLIC_0 = 'C008B814A7D269A1FA3C6528B19201A24D797912DB9996FF02A1FF356E45552B';
/**
 * 52 characters of key followed by 8 of checksum. The checksum covers the key and not the prefix,
 * which is why one body serves both forms.
 */
const BODY_0 = '3i1aq1cchnmbn9x5rsbap8b15akfh7wj7pwskuzi7ahz8oq6cobd99d4r3b7';
const WIRE_0 = 'nano_' + BODY_0;
const DISPLAY_0 = 'dovra_' + BODY_0;
const WIRE_1 = 'nano_3rrf6cus8pye6o1kzi5n6wwjof8bjb7ff4xcgesi3njxid6x64pms6onw1f9';
/**
 * Index 1000 is the highest that wallet accepts; 1001 is among the refusals below.
 */
const WIRE_1000 = 'nano_3txjnptnfpdchxewmuq1dd17gjofgursgroawdjqjg1ze35jfw3r9jdgcsy5';
const ZERO_KEY_BODY = '1111111111111111111111111111111111111111111111111111hifc8npp';

/** The address with the character at `at` swapped for another of the alphabet. */
function changed(address: string, at: number): string {
  const c = address[at];
  // The replacement differs from the original whatever that was, and stays inside the address
  // alphabet. For example 1 becomes 3, a becomes b, and 7 becomes a. Past the first character of
  // the body, a refusal therefore comes from the checksum and not from the character set.
  const other = c === '1' ? '3' : c === 'a' ? 'b' : 'a';
  return address.slice(0, at) + other + address.slice(at + 1);
}

describe('toWire and toDisplay', () => {
  it('move between the two prefixes and leave the other form alone', () => {
    expect(toWire(DISPLAY_0)).toBe(WIRE_0);
    expect(toWire(WIRE_0)).toBe(WIRE_0);
    expect(toDisplay(WIRE_0)).toBe(DISPLAY_0);
    expect(toDisplay(DISPLAY_0)).toBe(DISPLAY_0);
    // Going to wire form and back loses nothing.
    expect(toDisplay(toWire(DISPLAY_0))).toBe(DISPLAY_0);
  });

  it.each([undefined, null, 7, { account: WIRE_0 }, ['dovra_x'], '', 'xrb_' + BODY_0, 'DOVRA_' + BODY_0, 'NANO_' + BODY_0])(
    'return %j unchanged',
    (value) => {
      // toBe compares identity, so objects and lists must come back as the same instance, with
      // nothing inside them converted.
      expect(toWire(value)).toBe(value);
      expect(toDisplay(value)).toBe(value);
    },
  );

  it('change only the prefix, not a malformed rest', () => {
    // Conversion does not validate: a bare prefix is converted too, so a result with the right
    // prefix still needs its own check.
    expect(toWire('dovra_')).toBe('nano_');
    expect(toDisplay('nano_anything')).toBe('dovra_anything');
  });
});

describe('validAddress', () => {
  it('accepts display addresses', () => {
    expect(validAddress(DISPLAY_0)).toBe(true);
    expect(validAddress(toDisplay(WIRE_1000))).toBe(true);
    expect(validAddress('dovra_' + ZERO_KEY_BODY)).toBe(true);
  });

  // The wire form carries the right key and checksum and is refused for its prefix alone. The row
  // with a space shows that nothing is trimmed here, unlike in parseReceivingAddress.
  it.each([
    ['the wire form', WIRE_0],
    ['the legacy form', 'xrb_' + BODY_0],
    ['a capitalised prefix', 'Dovra_' + BODY_0],
    ['capital letters', 'dovra_' + BODY_0.toUpperCase()],
    ['one character short', DISPLAY_0.slice(0, -1)],
    ['one character long', DISPLAY_0 + '1'],
    ['a first character other than 1 or 3', 'dovra_4' + BODY_0.slice(1)],
    ['a letter outside the alphabet', 'dovra_' + BODY_0.slice(0, 10) + 'l' + BODY_0.slice(11)],
    ['a changed key character', changed(DISPLAY_0, 20)],
    ['a changed checksum character', changed(DISPLAY_0, DISPLAY_0.length - 1)],
    ['a space around it', ' ' + DISPLAY_0],
    ['a bare prefix', 'dovra_'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', (_name, value) => {
    expect(validAddress(value)).toBe(false);
  });

  it('refuses every single-character change', () => {
    // Starts behind the prefix and so visits all 60 body characters, those of the key and those of
    // the checksum.
    for (let at = 'dovra_'.length; at < DISPLAY_0.length; at++) expect(validAddress(changed(DISPLAY_0, at))).toBe(false);
  });
});

describe('addressPublicKey', () => {
  // Both forms give the same key, so callers need not convert first.
  it.each([DISPLAY_0, WIRE_0])('reads the key of %s', (address) => {
    expect(addressPublicKey(address)).toBe(PUBLIC_0);
  });

  it('reads the all-zero key', () => {
    // Leading zeros are kept: the key is 64 digits whatever its value.
    expect(addressPublicKey('nano_' + ZERO_KEY_BODY)).toBe('0'.repeat(64));
  });

  // The legacy prefix and a body without a prefix are refused although their key and checksum are
  // right. The cast lets the number past the type checker to reach the check at run time.
  it.each([changed(WIRE_0, 30), 'xrb_' + BODY_0, 'dovra_x', BODY_0, 12])('refuses %j', (address) => {
    expect(() => addressPublicKey(address as string)).toThrow('Address is not valid');
  });
});

describe('wallet', () => {
  it.each([
    [0, SECRET_0, WIRE_0],
    [1, undefined, WIRE_1],
    [1000, undefined, WIRE_1000],
  ])('derives index %s', (index, secret, account) => {
    const w = wallet(ZERO_SEED, index);
    expect(w.account).toBe(account);
    // Only index 0 has its secret written out; the other rows are pinned by the address, which
    // follows from the secret.
    if (secret) expect(w.secret).toBe(secret);
    expect(w.secret).toMatch(/^[0-9A-F]{64}$/);
  });

  it('defaults to index 0', () => {
    // The whole result is compared, so an additional field in it would fail here.
    expect(wallet(ZERO_SEED)).toEqual({ secret: SECRET_0, account: WIRE_0 });
  });

  it('ignores the letter case of the seed', () => {
    const seed = '0123456789abcdef'.repeat(4);
    // The letters a to f occur in this seed, unlike in the zero seed, where a difference in case
    // could not show.
    expect(wallet(seed.toUpperCase(), 7)).toEqual(wallet(seed, 7));
  });

  it('gives each index its own account', () => {
    expect(wallet(ZERO_SEED, 0).account).not.toBe(wallet(ZERO_SEED, 1).account);
  });

  // 2 ** 32 cut to 32 bits would be 0 and lead to the first account, so it has to be refused and
  // not wrapped. The text 1 is refused as well: the index is not converted from other types.
  it.each([1001, -1, 1.5, NaN, Infinity, 2 ** 32, '1', null])('refuses index %s', (index) => {
    expect(() => wallet(ZERO_SEED, index as number)).toThrow('Invalid account index');
  });

  // The row with a leading space has the right length of 64, so a length check alone would let it
  // through.
  it.each(['0'.repeat(63), '0'.repeat(65), 'g'.repeat(64), ' ' + '0'.repeat(63), '', null, 0])('refuses seed %j', (seed) => {
    expect(() => wallet(seed as string, 0)).toThrow('Seed is not valid');
  });
});

describe('parseReceivingAddress', () => {
  // White space is dropped at both ends and then one lower-case dovra: prefix, in that order; the
  // last row needs both steps.
  it.each([
    DISPLAY_0,
    `  ${DISPLAY_0}  `,
    `dovra:${DISPLAY_0}`,
    ` dovra:${DISPLAY_0}\n`,
  ])('reads %j', (value) => {
    expect(parseReceivingAddress(value)).toBe(DISPLAY_0);
  });

  // The prefix is matched in exact case and taken off once, with no trimming after it. A query is
  // refused, not cut off, so an amount in the text cannot be silently ignored. The wire form is
  // refused too, not converted.
  it.each([
    `DOVRA:${DISPLAY_0}`,
    `Dovra:${DISPLAY_0}`,
    `dovra:${DISPLAY_0}?amount=1`,
    `dovra:${DISPLAY_0}?`,
    `dovra: ${DISPLAY_0}`,
    `dovra:dovra:${DISPLAY_0}`,
    `nano:${WIRE_0}`,
    WIRE_0,
    changed(DISPLAY_0, 12),
    'dovra:',
    '',
    42,
    null,
    undefined,
    { toString: () => DISPLAY_0.slice(1) },
  ])('refuses %j', (value) => {
    expect(() => parseReceivingAddress(value)).toThrow('This is not a valid Dovra receiving address.');
  });

  // Only a text is read: a value that is none is refused as it stands, even when its text form is an
  // address, and its `toString`, missing or not a function, is never called.
  it.each([
    ['an object whose text form is an address', { toString: () => DISPLAY_0 }],
    ['a boxed address', new String(DISPLAY_0)],
    ['a list holding an address', [DISPLAY_0]],
    ['an object without a prototype', Object.create(null) as object],
    ['an object whose toString is no function', { toString: [] }],
    ['a symbol', Symbol(DISPLAY_0)],
  ])('refuses %s', (_, value) => {
    expect(() => parseReceivingAddress(value)).toThrow('This is not a valid Dovra receiving address.');
  });
});

describe('createStateBlock', () => {
  const secret = SECRET_0;
  const previous = 'a1'.repeat(32);
  const linkHash = 'b2'.repeat(32);
  // A valid set of fields that the tests below vary. The hashes are in lower case and the
  // representative in display form, so that the block's upper case and wire form can be seen to
  // come from the conversion.
  const base = { previous, representative: toDisplay(WIRE_1) as string, balance: '1000', link: linkHash, work: '0123456789abcdef' };

  it('builds and signs a block with the signer as account, in wire form', () => {
    const { hash, block } = createStateBlock(secret, base);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(block)).toEqual(['type', 'account', 'previous', 'representative', 'balance', 'link', 'link_as_account', 'work', 'signature']);
    expect(block).toMatchObject({
      type: 'state',
      account: WIRE_0,
      previous: previous.toUpperCase(),
      representative: WIRE_1,
      balance: '1000',
      link: linkHash.toUpperCase(),
      link_as_account: nano.deriveAddress(linkHash, 'xrb_'),
      work: '0123456789abcdef',
    });
    expect(hash).toMatch(/^[0-9A-F]{64}$/);
    expect(block.signature).toMatch(/^[0-9A-F]{128}$/);
    // Computing the hash takes neither work nor signature, so the signature can be made over the
    // finished hash.
    expect(hash).toBe(nano.hashStateBlock({ account: WIRE_0, previous, representative: WIRE_1, balance: '1000', link: linkHash }));
    // Verified with the public key written out above, which ties the signature to the account of
    // the zero seed.
    expect(nano.verify(hash, block.signature, PUBLIC_0)).toBe(true);
  });

  it('takes a display or wire address as link and puts its key in the block', () => {
    const display = createStateBlock(secret, { ...base, link: toDisplay(WIRE_1000) as string });
    const wire = createStateBlock(secret, { ...base, link: WIRE_1000 });
    expect(display.block.link).toBe(addressPublicKey(WIRE_1000));
    // A link given as an address comes back in wire form with nano_, whereas a link given as a
    // hash is shown with xrb_.
    expect(display.block.link_as_account).toBe(WIRE_1000);
    expect(wire).toEqual(display);
  });

  it('opens a chain with a hash link and no previous block', () => {
    // An account's first block has no predecessor, and the field is then filled with 64 zeros. The
    // hash link from the base fields has to stay, since without one the block is refused as
    // impossible.
    for (const none of [undefined, null]) {
      const { block } = createStateBlock(secret, { ...base, previous: none });
      expect(block.previous).toBe('0'.repeat(64));
    }
  });

  it('changes the representative with no link', () => {
    // A missing link and one of 64 zeros mean the same, provided there is a previous block.
    for (const none of [undefined, null, '0'.repeat(64)]) {
      const { block } = createStateBlock(secret, { ...base, link: none });
      expect(block.link).toBe('0'.repeat(64));
      expect(block.link_as_account).toBe('xrb_' + ZERO_KEY_BODY);
    }
  });

  it('hashes every field: changing one changes the hash', () => {
    const { hash } = createStateBlock(secret, base);
    const variants = [
      { ...base, previous: 'a2'.repeat(32) },
      { ...base, representative: WIRE_1000 },
      { ...base, balance: '1001' },
      { ...base, link: 'b3'.repeat(32) },
    ];
    for (const v of variants) expect(createStateBlock(secret, v).hash).not.toBe(hash);
    // The account is not among the given fields but follows from the secret, so another signer is
    // needed to vary it.
    expect(createStateBlock(wallet(ZERO_SEED, 1).secret, base).hash).not.toBe(hash);
    // Work is left out of the hash, so replacing it does not invalidate the signature.
    expect(createStateBlock(secret, { ...base, work: 'fedcba9876543210' }).hash).toBe(hash);
  });

  it('accepts the balance bounds', () => {
    expect(createStateBlock(secret, { ...base, balance: '0' }).block.balance).toBe('0');
    // 2^128 - 1 is the largest value that 16 bytes hold; 2^128 itself is in the refusal table
    // below.
    const max = ((1n << 128n) - 1n).toString();
    expect(createStateBlock(secret, { ...base, balance: max }).block.balance).toBe(max);
  });

  it('leaves the given fields as they were', () => {
    // The link is in display form because that one gets converted, so a conversion written back
    // into the caller's object would show.
    const fields = { ...base, link: toDisplay(WIRE_1000) as string };
    const copy = { ...fields };
    createStateBlock(secret, fields);
    expect(fields).toEqual(copy);
  });

  // In the first four rows an account without a previous block has no hash to receive from. The
  // fourth shows that 64 zeros as previous count as none. An empty text, in contrast, is not taken
  // as missing for previous or link but refused as malformed.
  it.each([
    ['no previous block and an address link', { previous: null, link: WIRE_1000 }, 'Block is impossible'],
    ['no previous block and a display address link', { previous: undefined, link: toDisplay(WIRE_1000) }, 'Block is impossible'],
    ['no previous block and no link', { previous: null, link: null }, 'Block is impossible'],
    ['an all-zero previous and an all-zero link', { previous: '0'.repeat(64), link: '0'.repeat(64) }, 'Block is impossible'],
    ['no work', { work: undefined }, 'Work is not set'],
    ['null work', { work: null }, 'Work is not set'],
    ['empty work', { work: '' }, 'Work is not set'],
    ['no representative', { representative: undefined }, 'Representative is not valid'],
    ['a representative with a bad checksum', { representative: changed(WIRE_1, 40) }, 'Representative is not valid'],
    ['a representative that is a key', { representative: PUBLIC_0 }, 'Representative is not valid'],
    ['a balance with a leading zero', { balance: '01' }, 'Balance is not valid'],
    ['a balance of 40 digits', { balance: '1' + '0'.repeat(39) }, 'Balance is not valid'],
    ['a balance of 2^128', { balance: (1n << 128n).toString() }, 'Balance is not valid'],
    ['a negative balance', { balance: '-1' }, 'Balance is not valid'],
    ['a decimal balance', { balance: '1.5' }, 'Balance is not valid'],
    ['an empty balance', { balance: '' }, 'Balance is not valid'],
    ['a number balance', { balance: 5 }, 'Balance is not valid'],
    ['no balance', { balance: undefined }, 'Balance is not valid'],
    ['a short previous', { previous: 'a1'.repeat(31) }, 'Previous is not valid'],
    ['a non-hex previous', { previous: 'zz'.repeat(32) }, 'Previous is not valid'],
    ['an empty previous', { previous: '' }, 'Previous is not valid'],
    ['a short link', { link: 'b2'.repeat(31) }, 'Link is not valid'],
    ['a link address with a bad checksum', { link: changed(WIRE_1000, 30) }, 'Link is not valid'],
    ['an empty link', { link: '' }, 'Link is not valid'],
    ['a number link', { link: 7 }, 'Link is not valid'],
  ])('refuses %s', (_name, change, message) => {
    // A key set to undefined still overwrites the base value when spread, which is how the rows
    // without work, representative or balance remove it.
    expect(() => createStateBlock(secret, { ...base, ...change } as typeof base)).toThrow(message);
  });

  it.each([undefined, null, 'fields'])('refuses %j as fields with words, not a crash', (fields) => {
    // With every field missing the complaint is about work, so that check comes ahead of the ones
    // for the other fields.
    expect(() => createStateBlock(secret, fields as unknown as typeof base)).toThrow('Work is not set');
    expect(() => nano.createBlock(secret, fields as unknown as typeof base)).toThrow('Work is not set');
  });

  // The fields are valid here, so only the key can cause the refusal. The rows include 31 and 33
  // bytes, one on each side of the required 32.
  it.each(['', 'ab'.repeat(31), 'zz'.repeat(32), ZERO_SEED + '00', null])('refuses the secret key %j', (key) => {
    expect(() => createStateBlock(key as string, base)).toThrow('Secret key is not valid');
  });
});
