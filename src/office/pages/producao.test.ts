/*
 * Pins which typed production rows are accepted, the message for each one refused, and how text of
 * metres becomes a number.
 */
import { describe, expect, it } from 'vitest';
import { metrosDe, problemaLinha } from './producao';

describe('a production row typed in the form', () => {
  it.each([
    ['metres with a comma', { tipo: 'Sondagem', metros: '12,5', data: '2026-12-03' }, null],
    ['metres with a dot', { tipo: 'Sondagem', metros: '12.75', data: '2026-12-03' }, null],
    ['no type', { tipo: '  ', metros: '1', data: '2026-12-03' }, 'Informe o tipo.'],
    ['metres that are not a number', { tipo: 'Sondagem', metros: '1,2,3', data: '2026-12-03' }, 'Informe os metros (por exemplo 12,5).'],
    ['negative metres', { tipo: 'Sondagem', metros: '-4', data: '2026-12-03' }, 'Informe os metros (por exemplo 12,5).'],
    ['no date', { tipo: 'Sondagem', metros: '4', data: '' }, 'Informe a data.'],
  ])('%s', (_name, form, problema) => {
    // null means the row can be sent. Each refused row has a single fault, so the order of the
    // checks does not matter here.
    expect(problemaLinha(form)).toBe(problema);
  });

  it('reads the metres as the office writes them', () => {
    // '1.234,5' is null because just one separator is allowed, followed by one or two digits.
    expect([metrosDe('12,5'), metrosDe(' 3.25 '), metrosDe('7'), metrosDe('1.234,5')]).toEqual([12.5, 3.25, 7, null]);
  });
});
