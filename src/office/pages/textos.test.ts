/*
 * Pins the exact Portuguese wording that four pure text functions give for server data, with most
 * rows covering a missing or repeated value. Each table passes plain objects straight to one
 * function, and the rows share no changing state. The proof table also checks the alert flag
 * returned beside the text.
 */
import { describe, expect, it } from 'vitest';
import { textoContexto, textoProva, textoServicoCheckout, textoTipoNota } from './textos';

const none = { servico_id: null, ativo_id: null, amostra_id: null, ensaio_id: null, nome: null };

describe("a photo's job context", () => {
  // The server's label is dropped only when it equals one of the built parts exactly: "Ativo 90"
  // matches the part made from ativo_id 90, while "SP-12 Fundação" matches none and follows the
  // dash.
  it.each([
    ['nothing known', none, 'sem contexto'],
    ['a service and its label that says more', { ...none, servico_id: 345, nome: 'SP-12 Fundação' }, 'Serviço 345 — SP-12 Fundação'],
    ['a label that only repeats the id', { ...none, ativo_id: 90, nome: 'Ativo 90' }, 'Ativo 90'],
    ['a sample and its lab test', { ...none, amostra_id: 13, ensaio_id: 56, nome: null }, 'Amostra 13 · Ensaio 56'],
  ])('%s', (_name, contexto, expected) => {
    expect(textoContexto(contexto)).toBe(expected);
  });

  // A job name takes the place of the server's label, so "Serviço 5004" is not repeated. With null
  // the label is considered again, and here it only repeats the id.
  it.each([
    ['the job kept by name beside its id', { ...none, servico_id: 5004, nome: 'Serviço 5004' }, 'Sondagem Rua das Flores', 'Serviço 5004 — Sondagem Rua das Flores'],
    ['no job kept: the ids alone', { ...none, servico_id: 5004, nome: 'Serviço 5004' }, null, 'Serviço 5004'],
    ['a name without ids', none, 'Furo 2 (SPT)', 'Furo 2 (SPT)'],
  ])('%s', (_name, contexto, trabalho, expected) => {
    expect(textoContexto(contexto, trabalho)).toBe(expected);
  });
});

describe("a checkout's service", () => {
  it.each([
    ['with its name', { servico_id: 5004, trabalho_nome: 'Sondagem Rua das Flores' }, 'Serviço 5004 — Sondagem Rua das Flores'],
    ['without', { servico_id: 5004, trabalho_nome: null }, 'Serviço 5004'],
    ['no id', { servico_id: null }, 'Serviço —'],
  ])('%s', (_name, item, expected) => {
    expect(textoServicoCheckout(item)).toBe(expected);
  });
});

describe("a note's expense type in the list", () => {
  // A null name and an absent one both fall back to the id, and a null id then becomes a dash.
  it.each([
    ['the name the server knows', { tipo_nf: '3', tipo_nf_nome: 'Combustível' }, 'Combustível'],
    ['an id the server does not know', { tipo_nf: '99', tipo_nf_nome: null }, 'Tipo 99'],
    ['a server that does not send the name', { tipo_nf: '3' }, 'Tipo 3'],
    ['no type at all', { tipo_nf: null, tipo_nf_nome: null }, 'Tipo —'],
  ])('%s', (_name, nota, expected) => {
    expect(textoTipoNota(nota)).toBe(expected);
  });
});

describe("a picture's proof", () => {
  // 64 hex digits, the length of a real SHA-256; textoProva prints the value without checking its
  // form.
  const hash = 'ab'.repeat(32);
  // The differing row also carries a hash, so textoProva must test sha256_divergente first;
  // otherwise that row would get the plain arrival text and no alert.
  it.each([
    ['checked on arrival', { sha256: hash, sha256_conferido: true }, `Íntegra: conferida na chegada (SHA-256 ${hash})`, false],
    ['sent although it differed from its capture', { sha256: hash, sha256_conferido: false, sha256_divergente: true }, 'Arquivo diferente do capturado (SHA-256 não confere)', true],
    ['no capture hash came with it', { sha256: hash, sha256_conferido: false }, `SHA-256 na chegada: ${hash} (o celular não enviou o da captura para conferir)`, false],
    ['received before the hash was kept', { sha256: null, sha256_conferido: false }, 'Recebida antes de o servidor guardar o SHA-256: sem prova de integridade.', false],
  ])('%s', (_name, prova, texto, alerta) => {
    expect(textoProva(prova)).toEqual({ texto, alerta });
  });
});
