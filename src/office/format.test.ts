import { afterEach, describe, expect, it } from 'vitest';
import { haQuanto, porcentagem, quando, reais, usarFuso } from './format';

describe('ages', () => {
  const agora = Date.parse('2026-12-25T12:00:00Z');
  it.each([
    ['absent', null, '—'],
    ['not a time', 'ontem', '—'],
    ['seconds ago', '2026-12-25T11:59:30Z', 'agora'],
    ['minutes ago', '2026-12-25T11:55:00Z', 'há 5 min'],
    ['just under two days, in hours', '2026-12-23T12:01:00Z', 'há 47 h'],
    ['two days and more, in days', '2026-12-22T11:00:00Z', 'há 3 dias'],
  ])('%s', (_name, iso, expected) => {
    expect(haQuanto(iso, agora)).toBe(expected);
  });
});

describe('amounts', () => {
  it.each([
    ['a number', 12.5, 'R$\u00a012,50'],
    ['a decimal text with a comma', '7,3', 'R$\u00a07,30'],
    ['thousands grouped by dots, as the phone writes them', '1.234,56', 'R$\u00a01.234,56'],
    ['absent', null, '—'],
    ['a text that is not a number, as it came', 'dez', 'dez'],
  ])('%s', (_name, valor, expected) => {
    expect(reais(valor)).toBe(expected);
  });
});

describe('times and levels', () => {
  it.each([
    ["a phone's local time, as its clock read it", '2026-12-24T08:05:30', '24/12/2026, 08:05'],
    ["a phone's local time with a blank", '2026-12-24 08:05:30', '24/12/2026, 08:05'],
    ["a phone's date alone", '2026-12-24', '24/12/2026'],
    ['absent', null, '—'],
  ])('%s', (_name, iso, expected) => {
    expect(quando(iso)).toBe(expected);
  });

  it.each([
    ['a fraction', 0.857, '86%'],
    ['full', 1, '100%'],
    ['unknown', null, '—'],
  ])('battery: %s', (_name, level, expected) => {
    expect(porcentagem(level)).toBe(expected);
  });
});

describe("the server's times in the company's zone", () => {
  afterEach(() => usarFuso(undefined));
  it.each([
    ['São Paulo, three hours behind UTC', 'America/Sao_Paulo', '25/12/2026, 10:44'],
    ['Manaus, four hours behind', 'America/Manaus', '25/12/2026, 09:44'],
    ['Tóquio, nine hours ahead', 'Asia/Tokyo', '25/12/2026, 22:44'],
  ])('%s', (_name, fuso, expected) => {
    expect(usarFuso(fuso)).toBe(true);
    expect(quando('2026-12-25T13:44:00.000Z')).toBe(expected);
    // A phone's own clock is not moved.
    expect(quando('2026-12-24T08:05:30')).toBe('24/12/2026, 08:05');
  });

  it('a zone the browser does not know keeps the one in force', () => {
    usarFuso('America/Sao_Paulo');
    expect(usarFuso('Lua/Mar_da_Tranquilidade')).toBe(false);
    expect(quando('2026-12-25T13:44:00.000Z')).toBe('25/12/2026, 10:44');
  });
});
