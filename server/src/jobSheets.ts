// Printed job codes: a sheet of codes as an A4 PDF, a chosen number a page, each code with a label
// a person can read (kind, name, work order, id), and one code as PNG or SVG.
import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';
import QRCode from 'qrcode';
import { ENCODING } from './qrCodes.js';
import { KIND_LABEL, type Job } from './store/jobs.js';

/** Codes a page can hold, and the choices the console offers. */
export const PER_PAGE_CHOICES = [1, 2, 4, 6, 8, 12] as const;
export const MAX_PER_PAGE = 12;

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 28;
const LABEL_LINES = 4;
const LINE = 11;
const FONT_SIZE = 9;

/** Columns of a page of `n` codes: one for one or two, two up to eight, three beyond. */
function columnsFor(n: number): number {
  return n <= 2 ? 1 : n <= 8 ? 2 : 3;
}

/** The label of a code: kind, name, work order, id. */
export function jobLabel(job: Job): string[] {
  return [KIND_LABEL[job.tipo], job.nome, `OS: ${job.ordem ?? '—'}`, `ID: ${job.codigo_id}${job.cancelado ? ' (CANCELADO)' : ''}`];
}

/** Text the standard font can draw (Latin-1, as WinAnsi holds it); any other character becomes "?". */
function drawable(font: PDFFont, text: string): string {
  return [...text]
    .map((c) => {
      try {
        font.encodeText(c);
        return c;
      } catch {
        return '?';
      }
    })
    .join('');
}

/** Shortens a line to fit `width` at the label's size, ending it with "…". */
function fitted(font: PDFFont, text: string, width: number): string {
  let t = drawable(font, text);
  if (font.widthOfTextAtSize(t, FONT_SIZE) <= width) return t;
  while (t.length > 1 && font.widthOfTextAtSize(`${t}…`, FONT_SIZE) > width) t = t.slice(0, -1);
  return `${t}…`;
}

/** A PDF of the codes of `jobs`, `perPage` to an A4 page, in the order given. */
export async function codeSheet(jobs: Job[], perPage: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle('Códigos dos serviços');
  pdf.setCreator('Tavi Campo — console do escritório');
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const cols = columnsFor(perPage);
  const rows = Math.ceil(perPage / cols);
  const cellW = (A4[0] - 2 * MARGIN) / cols;
  const cellH = (A4[1] - 2 * MARGIN) / rows;
  const labelH = LABEL_LINES * LINE + 6;
  const side = Math.min(cellW - 16, cellH - labelH - 16);
  for (let start = 0; start < jobs.length; start += perPage) {
    const page = pdf.addPage(A4);
    const chunk = jobs.slice(start, start + perPage);
    for (const [i, job] of chunk.entries()) {
      const col = i % cols;
      const row = Math.floor(i / cols);
      const x = MARGIN + col * cellW;
      const top = A4[1] - MARGIN - row * cellH;
      page.drawRectangle({ x: x + 2, y: top - cellH + 2, width: cellW - 4, height: cellH - 4, borderColor: rgb(0.75, 0.75, 0.75), borderWidth: 0.5, borderDashArray: [3, 3] });
      const png = await pdf.embedPng(await QRCode.toBuffer(job.payload, { ...ENCODING, type: 'png', scale: 8 }));
      page.drawImage(png, { x: x + (cellW - side) / 2, y: top - 8 - side, width: side, height: side });
      const lines = jobLabel(job);
      lines.forEach((line, n) => {
        const f = n === 0 ? bold : font;
        const t = fitted(f, line, cellW - 16);
        const w = f.widthOfTextAtSize(t, FONT_SIZE);
        page.drawText(t, { x: x + (cellW - w) / 2, y: top - 8 - side - 6 - (n + 1) * LINE, size: FONT_SIZE, font: f, color: rgb(0, 0, 0) });
      });
    }
  }
  if (jobs.length === 0) pdf.addPage(A4);
  return pdf.save();
}

export function codePng(job: Job): Promise<Buffer> {
  return QRCode.toBuffer(job.payload, { ...ENCODING, type: 'png', scale: 8 });
}

export function codeSvg(job: Job): Promise<string> {
  return QRCode.toString(job.payload, { ...ENCODING, type: 'svg' });
}
