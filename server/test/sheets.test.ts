import { afterEach, describe, expect, test } from 'vitest';
import { fitted } from '../src/sheets/jobSheets.js';
import { SheetPool } from '../src/sheets/sheetPool.js';

// The pieces of a sheet of codes: a label line shortened to its cell, and the worker threads that
// draw sheets a few at a time.

describe('a label line in its cell', () => {
  // A font whose every character is 5 units wide at the label's size ("…" too).
  const font = { widthOfTextAtSize: (text: string) => [...text].length * 5 };
  test.each([
    { what: 'a line that fits is kept', text: 'Sondagem 12', width: 55, shown: 'Sondagem 12' },
    { what: 'a longer one keeps the longest start that fits with "…"', text: 'Sondagem São João', width: 50, shown: 'Sondagem …' },
    { what: 'a letter beyond Latin-1 counts as one', text: 'ŁŁŁŁŁŁŁŁ', width: 20, shown: 'ŁŁŁ…' },
    { what: 'at least one letter stays', text: 'Sondagem', width: 1, shown: 'S…' },
  ])('$what', ({ text, width, shown }) => {
    expect(fitted(font, text, width)).toBe(shown);
  });
});

describe('the sheet workers', () => {
  let pool: SheetPool | undefined;
  afterEach(async () => pool?.close());

  test('sheets asked at once of a one-worker pool all arrive, drawn in turn', async () => {
    pool = new SheetPool(1);
    const sheets = await Promise.all([1, 2, 3].map((n) => pool!.draw([{ payload: `{"qr_tipo":1,"servico_id":${n}}`, lines: ['Serviço de campo', `Furo ${n}`, '', `ID: ${n}`] }], 1)));
    expect(sheets).toHaveLength(3);
    for (const pdf of sheets) expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  test('a closed pool refuses new sheets', async () => {
    pool = new SheetPool(1);
    await pool.close();
    await expect(pool.draw([], 1)).rejects.toThrow('sheet pool closed');
  });
});
