// A worker thread that draws sheets of codes: each message is one sheet's codes and page size, each
// answer its PDF bytes (or the error's message), so a long sheet never holds the request thread.
import { parentPort } from 'node:worker_threads';
import { codeSheet, type SheetCode } from './jobSheets.js';

export interface SheetTask {
  id: number;
  codes: SheetCode[];
  perPage: number;
}

export type SheetAnswer = { id: number; pdf: Uint8Array } | { id: number; error: string };

const port = parentPort!;
port.on('message', (task: SheetTask) => {
  codeSheet(task.codes, task.perPage).then(
    (pdf) => port.postMessage({ id: task.id, pdf } satisfies SheetAnswer, [pdf.buffer as ArrayBuffer]),
    (error: unknown) => port.postMessage({ id: task.id, error: error instanceof Error ? error.message : String(error) } satisfies SheetAnswer),
  );
});
