// Printed job codes: a sheet of codes as an A4 PDF, a chosen number a page, each code with a label
// a person can read (kind, name, work order or type, id), and one code as PNG or SVG. The sheet is
// drawn in a worker thread (sheetWorker.ts through sheetPool.ts), never on the request thread.
import fontkit from '@pdf-lib/fontkit';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { concatTransformationMatrix, drawObject, PDFDocument, popGraphicsState, pushGraphicsState, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import { ENCODING, type QrKind } from '../qrCodes.js';
import { KIND_LABEL, type Job } from '../store/jobs.js';

/** Codes a page can hold, and the choices the console offers. */
export const PER_PAGE_CHOICES = [1, 2, 4, 6, 8, 12] as const;
export const MAX_PER_PAGE = 12;

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 28;
const LABEL_LINES = 4;
const LINE = 11;
const FONT_SIZE = 9;

/** What a sheet prints of one job: its code's text and its label's lines. */
export interface SheetCode {
  payload: string;
  lines: string[];
}

/** Columns of a page of `n` codes: one for one or two, two up to eight, three beyond. */
function columnsFor(n: number): number {
  return n <= 2 ? 1 : n <= 8 ? 2 : 3;
}

/** The detail line of a job's label: a field service's work order, else the type of its kind. */
function detail(job: Job): string {
  if (job.tipo === 1) {
    const order = job.ordem ?? '—';
    // "OS 105/2027" already says what it is.
    return /^O\.?\s*S\b/i.test(order) ? order : `OS: ${order}`;
  }
  const typeField: Record<Exclude<QrKind, 1>, string> = { 2: 'ativo_tipo_nome', 3: 'amostra_tipo_nome', 4: 'ensaio_tag_nome' };
  return job.campos[typeField[job.tipo]] ?? '';
}

/** The label of a code: kind, name, work order (or type), id. */
export function jobLabel(job: Job): string[] {
  return [KIND_LABEL[job.tipo], job.nome, detail(job), `ID: ${job.codigo_id}${job.cancelado ? ' (CANCELADO)' : ''}`];
}

/** What a sheet prints of each job. */
export function sheetCodes(jobs: Job[]): SheetCode[] {
  return jobs.map((job) => ({ payload: job.payload, lines: jobLabel(job) }));
}

const KIND_FILE: Record<QrKind, string> = { 1: 'servico', 2: 'ativo', 3: 'amostra', 4: 'ensaio' };

/** The file name of a job's code: its kind and its id in the code ("servico-5004.png"). */
export function codeFileName(job: Job, ext: 'png' | 'svg'): string {
  return `${KIND_FILE[job.tipo]}-${job.codigo_id}.${ext}`;
}

/**
 * The labels' typeface: DejaVu Sans (from the dejavu-fonts-ttf package), embedded in each sheet as
 * the subset it uses, so a name in any Latin, Greek or Cyrillic letters prints as typed.
 */
function fontFiles(): { regular: Buffer; bold: Buffer } {
  const dir = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
  return { regular: readFileSync(join(dir, 'DejaVuSans.ttf')), bold: readFileSync(join(dir, 'DejaVuSans-Bold.ttf')) };
}
let fonts: ReturnType<typeof fontFiles> | undefined;

/** Shortens a line to fit `width` at the label's size, ending it with "…" (the longest start that fits, found by halving). */
export function fitted(font: Pick<PDFFont, 'widthOfTextAtSize'>, text: string, width: number): string {
  if (font.widthOfTextAtSize(text, FONT_SIZE) <= width) return text;
  const chars = [...text];
  let fits = 1;
  let over = chars.length;
  while (over - fits > 1) {
    const mid = (fits + over) >> 1;
    if (font.widthOfTextAtSize(`${chars.slice(0, mid).join('')}…`, FONT_SIZE) <= width) fits = mid;
    else over = mid;
  }
  return `${chars.slice(0, fits).join('')}…`;
}

/**
 * The code of `text` as a form drawn in module units (one unit a module, the quiet zone around
 * it): each row's runs of dark modules as rectangles, so a page holds vectors, not pictures.
 */
function codeForm(pdf: PDFDocument, text: string): { ref: ReturnType<PDFDocument['context']['register']>; units: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: ENCODING.errorCorrectionLevel });
  const n = modules.size;
  const q = ENCODING.margin;
  const units = n + 2 * q;
  let ops = '';
  for (let r = 0; r < n; r++) {
    const y = units - q - r - 1;
    for (let c = 0; c < n; ) {
      if (!modules.get(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && modules.get(r, c)) c++;
      ops += `${start + q} ${y} ${c - start} 1 re\n`;
    }
  }
  ops += 'f\n';
  const stream = pdf.context.flateStream(ops, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, units, units] });
  return { ref: pdf.context.register(stream), units };
}

function drawCode(page: PDFPage, pdf: PDFDocument, text: string, x: number, y: number, side: number): void {
  const { ref, units } = codeForm(pdf, text);
  const name = page.node.newXObject('Codigo', ref);
  const scale = side / units;
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(scale, 0, 0, scale, x, y), drawObject(name), popGraphicsState());
}

/** A PDF of the codes, `perPage` to an A4 page, in the order given. */
export async function codeSheet(codes: SheetCode[], perPage: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  pdf.setTitle('Códigos dos serviços');
  pdf.setCreator('Tavi Campo — console do escritório');
  fonts ??= fontFiles();
  const font = await pdf.embedFont(fonts.regular, { subset: true });
  const bold = await pdf.embedFont(fonts.bold, { subset: true });
  const cols = columnsFor(perPage);
  const rows = Math.ceil(perPage / cols);
  const cellW = (A4[0] - 2 * MARGIN) / cols;
  const cellH = (A4[1] - 2 * MARGIN) / rows;
  const labelH = LABEL_LINES * LINE + 6;
  const side = Math.min(cellW - 16, cellH - labelH - 16);
  for (let start = 0; start < codes.length; start += perPage) {
    const page = pdf.addPage(A4);
    const chunk = codes.slice(start, start + perPage);
    for (const [i, code] of chunk.entries()) {
      const col = i % cols;
      const row = Math.floor(i / cols);
      const x = MARGIN + col * cellW;
      const top = A4[1] - MARGIN - row * cellH;
      page.drawRectangle({ x: x + 2, y: top - cellH + 2, width: cellW - 4, height: cellH - 4, borderColor: rgb(0.75, 0.75, 0.75), borderWidth: 0.5, borderDashArray: [3, 3] });
      drawCode(page, pdf, code.payload, x + (cellW - side) / 2, top - 8 - side, side);
      code.lines.forEach((line, n) => {
        const f = n === 0 ? bold : font;
        const t = fitted(f, line, cellW - 16);
        const w = f.widthOfTextAtSize(t, FONT_SIZE);
        page.drawText(t, { x: x + (cellW - w) / 2, y: top - 8 - side - 6 - (n + 1) * LINE, size: FONT_SIZE, font: f, color: rgb(0, 0, 0) });
      });
    }
  }
  if (codes.length === 0) pdf.addPage(A4);
  return pdf.save();
}

export function codePng(job: Job): Promise<Buffer> {
  return QRCode.toBuffer(job.payload, { ...ENCODING, type: 'png', scale: 8 });
}

export function codeSvg(job: Job): Promise<string> {
  return QRCode.toString(job.payload, { ...ENCODING, type: 'svg' });
}
