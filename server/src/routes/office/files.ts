import { ZipArchive } from 'archiver';
import ExcelJS from 'exceljs';
import { PassThrough, Readable, type Writable } from 'node:stream';
import { STATUS_LABEL, reaisText, type MemberTotal, type OfficeNote } from '../../store/office/notes.js';
import { wallClock, zonedText } from '../../zones.js';

// The files the office takes away: the notes of a filter as a spreadsheet (CSV for any program,
// XLSX for Excel) and as a ZIP of their receipts, each written as it is read (a batch of rows at a
// time), so a file of any length takes the same memory. Times are told in the company's zone, and
// the headings say which come from the phone's clock.

/** The totals an export ends with (computed once, in SQL). */
export interface ExportTotals {
  quantidade: number;
  centavos: number;
  totais: (MemberTotal & { centavos: number })[];
}

/** Headings of the notes' files; `zone` names the zone of the arrival time. */
export function noteHeadings(zone: string): string[] {
  return ['Nota', 'Membro da equipe', 'Data (relógio do celular)', 'Hora (relógio do celular)', 'Tipo', 'Valor (R$)', 'Pagamento', 'Ordem de serviço', 'Situação', 'Motivo', `Recebida em (horário de ${zone})`];
}

const brazilianDate = (date: string) => date.split('-').reverse().join('/');

/** "2027-01-04 15:21:06" → "04/01/2027 15:21:06" */
const brazilianDateTime = (text: string) => (text ? `${brazilianDate(text.slice(0, 10))}${text.slice(10)}` : '');

function rowOf(note: OfficeNote, zone: string): string[] {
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
    brazilianDateTime(zonedText(note.recebido_em, zone)),
  ];
}

/** A CSV field: quoted when it holds the separator, a quote or a line break; a leading =, +, - or @ is kept as text. */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) && !/^-?\d[\d.,]*$/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const csvLine = (fields: string[]) => `${fields.map(csvField).join(';')}\r\n`;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** A CSV streamed from batches of rows: UTF-8 with a byte-order mark, `;` between fields. */
export function csvStream(headings: string[], batches: AsyncIterable<string[][]>, last: () => Promise<string[][]> = async () => []): Readable {
  return Readable.from(
    (async function* () {
      yield BOM;
      yield Buffer.from(csvLine(headings), 'utf8');
      for await (const rows of batches) {
        yield Buffer.from(rows.map(csvLine).join(''), 'utf8');
        // A turn for other requests between batches (the database's answers alone never give one).
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      const end = await last();
      if (end.length > 0) yield Buffer.from(end.map(csvLine).join(''), 'utf8');
    })(),
  );
}

async function* mapBatches<T, U>(batches: AsyncIterable<T[]>, f: (item: T) => U): AsyncGenerator<U[]> {
  for await (const batch of batches) yield batch.map(f);
}

/** The notes as CSV: amounts as "1.234,56", a total line per crew member and one for all. */
export function notesCsv(batches: AsyncIterable<OfficeNote[]>, totals: () => Promise<ExportTotals>, zone: string): Readable {
  return csvStream(noteHeadings(zone), mapBatches(batches, (note) => rowOf(note, zone)), async () => {
    const t = await totals();
    const lines = t.totais.map((m) => ['', `Total ${m.usuario.nome}`, '', '', `${m.quantidade} nota(s)`, m.total, '', '', '', '', '']);
    lines.push(['', 'Total geral', '', '', `${t.quantidade} nota(s)`, reaisText(t.centavos), '', '', '', '', '']);
    return lines;
  });
}

/** A spreadsheet column: its heading, width (characters) and number format. */
export interface SheetColumn {
  header: string;
  width: number;
  numFmt?: string;
}

export const DATE_FORMAT = 'dd/mm/yyyy';
export const TIME_FORMAT = 'hh:mm';
export const DATE_TIME_FORMAT = 'dd/mm/yyyy hh:mm:ss';

/** A day "YYYY-MM-DD" as a date cell's value; null when none. */
export function dayCell(day: string): Date | null {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? new Date(`${day}T00:00:00Z`) : null;
}

/** "HH:MM" as a time cell's value (a fraction of a day); null when none. */
export function timeCell(time: string): number | null {
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  return m ? (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0)) / 86_400 : null;
}

/**
 * Lets the event loop run (other requests, the zip's compression) and waits until `out` has room,
 * so a slow download holds the writer instead of filling memory. The rows come from the database
 * as resolved promises, which alone would never give the loop a turn.
 */
async function drained(out: Writable): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  while (out.writableNeedDrain && !out.destroyed) {
    await new Promise<void>((resolve) => {
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        resolve();
      };
      out.once('drain', done);
      out.once('close', done);
    });
  }
}

/**
 * An XLSX streamed as it is written (exceljs's streaming writer): one sheet with a bold, frozen
 * heading row and the columns' widths and formats; each batch's rows are committed as they come.
 */
export function xlsxStream(sheetName: string, columns: SheetColumn[], batches: AsyncIterable<unknown[][]>, last: () => Promise<{ values: unknown[]; bold?: boolean }[]> = async () => []): Readable {
  const out = new PassThrough();
  void (async () => {
    try {
      const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
      book.creator = 'Tavi · Escritório';
      const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
      sheet.columns = columns.map((c) => ({ header: c.header, width: c.width, ...(c.numFmt ? { style: { numFmt: c.numFmt } } : {}) }));
      sheet.getRow(1).font = { bold: true };
      sheet.getRow(1).commit();
      for await (const rows of batches) {
        for (const [i, values] of rows.entries()) {
          sheet.addRow(values).commit();
          // Writing a row is the costly part: a turn for other requests every hundred.
          if (i % 100 === 99) await drained(out);
        }
        await drained(out);
      }
      for (const line of await last()) {
        const row = sheet.addRow(line.values);
        if (line.bold) row.font = { bold: true };
        row.commit();
      }
      sheet.commit();
      await book.commit();
    } catch (error) {
      out.destroy(error as Error);
    }
  })();
  return out;
}

/** The notes as an XLSX workbook: dates and times as date cells, amounts as numbers in reais, the totals below. */
export function notesXlsx(batches: AsyncIterable<OfficeNote[]>, totals: () => Promise<ExportTotals>, mes: string, zone: string): Readable {
  const headings = noteHeadings(zone);
  const columns: SheetColumn[] = [
    { header: headings[0]!, width: 8 },
    { header: headings[1]!, width: 28 },
    { header: headings[2]!, width: 14, numFmt: DATE_FORMAT },
    { header: headings[3]!, width: 12, numFmt: TIME_FORMAT },
    { header: headings[4]!, width: 20 },
    { header: headings[5]!, width: 14, numFmt: '#,##0.00' },
    { header: headings[6]!, width: 12 },
    { header: headings[7]!, width: 18 },
    { header: headings[8]!, width: 12 },
    { header: headings[9]!, width: 30 },
    { header: headings[10]!, width: 22, numFmt: DATE_TIME_FORMAT },
  ];
  const rows = mapBatches(batches, (note) => [
    note.id,
    note.usuario.nome,
    dayCell(note.data),
    timeCell(note.hora),
    note.tipo_nome,
    note.centavos / 100,
    note.pagamento,
    note.contrato,
    STATUS_LABEL[note.estado],
    note.motivo ?? '',
    wallClock(note.recebido_em, zone),
  ]);
  return xlsxStream(`Notas ${mes}`, columns, rows, async () => {
    const t = await totals();
    const lines = t.totais.map((m) => ({ values: [null, `Total ${m.usuario.nome}`, null, null, `${m.quantidade} nota(s)`, m.centavos / 100], bold: true }));
    lines.push({ values: [null, 'Total geral', null, null, `${t.quantidade} nota(s)`, t.centavos / 100], bold: true });
    return lines;
  });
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
export function zipOf(entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>): Readable {
  const zip = new ZipArchive({ zlib: { level: 1 } });
  void (async () => {
    const missing: string[] = [];
    try {
      for await (const entry of entries) {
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
