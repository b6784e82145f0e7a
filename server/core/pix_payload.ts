// Pix "copia e cola" payload: an EMV BR Code (ID + two-digit length + value fields) closed by its CRC16.

/** CRC16/CCITT-FALSE (poly 0x1021, initial 0xFFFF, no reflection, no final xor) over the UTF-8 bytes. */
export function crc16CcittFalse(input: string): number {
  let crc = 0xffff;
  for (const byte of new TextEncoder().encode(input)) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

function field(id: string, value: string): string {
  const length = new TextEncoder().encode(value).length;
  if (length > 99) throw new Error(`campo ${id} longo demais para o BR Code`);
  return `${id}${String(length).padStart(2, '0')}${value}`;
}

/** Bank apps reject accents and odd symbols in name and city; keep plain upper-case ASCII. */
function plain(value: string, max: number): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 .-]/g, '')
    .toUpperCase()
    .trim()
    .slice(0, max);
}

export interface PixCharge {
  chave: string;
  valor: number;
  nomeRecebedor: string;
  cidade: string;
  /** Transaction id, letters and digits only, at most 25. */
  txid: string;
}

export function pixPayload(charge: PixCharge): string {
  const account = field('00', 'br.gov.bcb.pix') + field('01', charge.chave);
  const txid = charge.txid.replace(/[^A-Za-z0-9]/g, '').slice(0, 25) || '***';
  const body =
    field('00', '01') +
    field('26', account) +
    field('52', '0000') +
    field('53', '986') +
    (charge.valor > 0 ? field('54', charge.valor.toFixed(2)) : '') +
    field('58', 'BR') +
    field('59', plain(charge.nomeRecebedor, 25) || 'QUELVO') +
    field('60', plain(charge.cidade, 15) || 'MARABA') +
    field('62', field('05', txid)) +
    '6304';
  return body + crc16CcittFalse(body).toString(16).toUpperCase().padStart(4, '0');
}

/** A dev key must fit the merchant account field (at most 77 characters next to the Pix GUI). */
export function isUsablePixKey(key: string): boolean {
  return key.trim().length > 0 && new TextEncoder().encode(key).length <= 77;
}
