import { ZipArchive } from 'archiver';
import ExcelJS from 'exceljs';
import type { Readable } from 'node:stream';
import { formatReais } from '../../store/home.js';
import { STATUS_LABEL, totalsOf, type OfficeNote } from '../../store/officeNotes.js';

// The files the office takes away: the notes of a filter as a spreadsheet (CSV for any program,
// XLSX for Excel) and as a ZIP of their receipts.

const HEADINGS = ['Nota', 'Membro da equipe', 'Data', 'Hora', 'Tipo', 'Valor (R$)', 'Pagamento', 'Ordem de serviço', 'Situação', 'Motivo', 'Recebida em'];

const brazilianDate = (date: string) => date.split('-').reverse().join('/');

function rowOf(note: OfficeNote): string[] {
  return [
    String(note.id),
    note.usuario.nome,
    brazilianDate(note.data),
    note.hora,
    note.tipo_nome,
    note.valor,
    note.pagamento,
    note.contrato,
    STATUS_LABEL[note.estado],
    note.motivo ?? '',
    note.recebido_em,
  ];
}

/** A CSV field: quoted when it holds the separator, a quote or a line break; a leading =, +, - or @ is kept as text. */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) && !/^-?\d[\d.,]*$/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The notes as CSV: UTF-8 with a byte-order mark, `;` between fields, amounts as "1.234,56", a total line per crew member and one for all. */
export function notesCsv(notes: OfficeNote[]): Buffer {
  const lines = [HEADINGS, ...notes.map(rowOf)];
  const totals = totalsOf(notes);
  for (const t of totals.totais) lines.push(['', `Total ${t.usuario.nome}`, '', '', `${t.quantidade} nota(s)`, t.total, '', '', '', '', '']);
  lines.push(['', 'Total geral', '', '', `${totals.quantidade} nota(s)`, formatReais(totals.centavos / 100), '', '', '', '', '']);
  const text = lines.map((line) => line.map(csvField).join(';')).join('\r\n') + '\r\n';
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
}

/** The notes as an XLSX workbook: one sheet, amounts as numbers in reais, the totals below. */
export async function notesXlsx(notes: OfficeNote[], mes: string): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Tavi · Escritório';
  const sheet = book.addWorksheet(`Notas ${mes}`);
  sheet.addRow(HEADINGS).font = { bold: true };
  for (const note of notes) {
    const row = rowOf(note);
    sheet.addRow([note.id, row[1], row[2], row[3], row[4], note.centavos / 100, ...row.slice(6)]);
  }
  const totals = totalsOf(notes);
  for (const t of totals.totais) sheet.addRow([null, `Total ${t.usuario.nome}`, null, null, `${t.quantidade} nota(s)`, t.centavos / 100]).font = { bold: true };
  sheet.addRow([null, 'Total geral', null, null, `${totals.quantidade} nota(s)`, totals.centavos / 100]).font = { bold: true };
  sheet.getColumn(6).numFmt = '#,##0.00';
  sheet.columns.forEach((column, i) => {
    column.width = [8, 28, 12, 8, 20, 14, 12, 18, 12, 30, 26][i];
  });
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A file name part without path separators, control characters or characters Windows refuses. */
export function namePart(text: string): string {
  return text.replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ').replace(/\s+/g, ' ').trim().slice(0, 80) || 'sem nome';
}

/** Names unique within one archive: a repeated name gets " (2)", " (3)" before its extension. */
export function uniqueNames(): (name: string) => string {
  const used = new Set<string>();
  return (name) => {
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let candidate = name;
    for (let n = 2; used.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
    used.add(candidate.toLowerCase());
    return candidate;
  };
}

/** The file name of a note's receipt in the archive: date, crew member, amount. */
export function receiptName(note: OfficeNote, storedPath: string): string {
  const ext = (/\.(jpe?g|png)$/i.exec(storedPath)?.[0] ?? '.jpg').toLowerCase();
  return `${note.data} ${namePart(note.usuario.nome)} R$ ${namePart(note.valor)}${ext}`;
}

export interface ZipEntry {
  name: string;
  open: () => Promise<Readable | undefined>;
}

/**
 * A ZIP streamed as it is written: each entry's bytes are read only when its turn comes. Entries
 * whose file is gone are listed in "faltando.txt" instead.
 */
export function zipOf(entries: ZipEntry[]): Readable {
  const zip = new ZipArchive({ zlib: { level: 1 } });
  void (async () => {
    const missing: string[] = [];
    try {
      for (const entry of entries) {
        const stream = await entry.open();
        if (!stream) {
          missing.push(entry.name);
          continue;
        }
        zip.append(stream, { name: entry.name });
        await new Promise<void>((resolve, reject) => {
          stream.once('end', resolve);
          stream.once('error', reject);
        });
      }
      if (missing.length > 0) zip.append(`Arquivos não encontrados no servidor:\r\n${missing.join('\r\n')}\r\n`, { name: 'faltando.txt' });
      await zip.finalize();
    } catch (error) {
      zip.destroy(error as Error);
    }
  })();
  return zip;
}
