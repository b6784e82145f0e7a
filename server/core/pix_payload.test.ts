/*
 * Checks the Pix payload builder against a second CRC and a second field encoder written here, so
 * an error in one implementation does not confirm itself. Known CRC values first tie both CRC
 * versions to the same results. The payload tests then rebuild or search the text and recompute
 * its last four digits with the table version.
 */
import { describe, expect, it } from 'vitest';
import { crc16CcittFalse, isUsablePixKey, pixPayload } from './pix_payload.ts';

// An independent CRC16/CCITT-FALSE, table-driven, to check the bitwise one against.
const TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n << 8;
  // Bits above 15 may pile up here: only bit 15 is tested, and the final mask drops the rest.
  for (let k = 0; k < 8; k++) c = c & 0x8000 ? (c << 1) ^ 0x1021 : c << 1;
  return c & 0xffff;
});
const tableCrc = (s: string): number =>
  [...Buffer.from(s, 'utf8')].reduce(
    (crc, byte) => ((crc << 8) ^ (TABLE[((crc >> 8) ^ byte) & 0xff] ?? 0)) & 0xffff,
    0xffff,
  );

/**
 * Counts characters where the builder counts UTF-8 bytes; the two agree because the values passed
 * here are ASCII.
 */
const tlv = (id: string, value: string): string => id + String(value.length).padStart(2, '0') + value;

describe('crc16CcittFalse', () => {
  it.each([
    ['123456789', 0x29b1],
    ['', 0xffff],
    // The example payload of the Pix BR Code manual, whose printed CRC is 1D3D.
    [
      '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***6304',
      0x1d3d,
    ],
  ])('CRC of %j is %i', (input, expected) => {
    expect(crc16CcittFalse(input)).toBe(expected);
    expect(tableCrc(input)).toBe(expected);
  });
});

describe('pixPayload', () => {
  it('builds the BR Code field by field and closes it with the CRC of everything before', () => {
    const payload = pixPayload({
      chave: 'pix@quelvo.dev',
      valor: 23.5,
      nomeRecebedor: 'Quelvo Táxi',
      cidade: 'Marabá',
      txid: 'QUELVO-7',
    });
    // Field 26 wraps two 18-character fields, so it opens with 2636. The closing 6304 belongs to
    // the body because the CRC covers its own id and length.
    const body =
      tlv('00', '01') +
      tlv('26', tlv('00', 'br.gov.bcb.pix') + tlv('01', 'pix@quelvo.dev')) +
      tlv('52', '0000') +
      tlv('53', '986') +
      tlv('54', '23.50') +
      tlv('58', 'BR') +
      tlv('59', 'QUELVO TAXI') +
      tlv('60', 'MARABA') +
      tlv('62', tlv('05', 'QUELVO7')) +
      '6304';
    expect(payload).toBe(body + tableCrc(body).toString(16).toUpperCase().padStart(4, '0'));
  });

  // A zero amount would print as 0.00, four characters, hence the search for 5404.
  it.each([
    ['a zero fare leaves the amount out', { valor: 0 }, (p: string) => !p.includes('5404')],
    [
      'a long name is cut to 25 characters',
      { nomeRecebedor: 'N'.repeat(40) },
      (p: string) => p.includes(`5925${'N'.repeat(25)}6006`),
    ],
    ['an empty txid becomes ***', { txid: '--' }, (p: string) => p.includes('62070503***6304')],
  ])('%s', (_name, change, check) => {
    const payload = pixPayload({
      chave: 'k',
      valor: 10,
      nomeRecebedor: 'Q',
      cidade: 'MARABA',
      txid: 'T1',
      ...change,
    });
    expect(check(payload)).toBe(true);
    expect(payload.slice(-4)).toBe(
      tableCrc(payload.slice(0, -4)).toString(16).toUpperCase().padStart(4, '0'),
    );
  });

  // The limit comes from the two-digit length: 18 characters of GUI field, 4 of key header and 77
  // of key make 99.
  it.each([
    ['pix@quelvo.dev', true],
    ['', false],
    ['   ', false],
    ['x'.repeat(77), true],
    ['x'.repeat(78), false],
  ])('key %j usable: %s', (key, usable) => {
    expect(isUsablePixKey(key)).toBe(usable);
  });
});
