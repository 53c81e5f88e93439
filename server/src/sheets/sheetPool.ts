// The worker threads that draw sheets of codes: at most `size` sheets are drawn at once (each in
// its own thread), the others wait their turn, so a company printing 500 codes neither holds the
// event loop other requests need nor takes every CPU. An idle worker does not keep the process up.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SheetCode } from './jobSheets.js';
import type { SheetAnswer, SheetTask } from './sheetWorker.js';

/** Sheets drawn at once by default: two threads, each about a second's work for 500 codes. */
export const SHEET_WORKERS = 2;

interface Pending {
  resolve: (pdf: Uint8Array) => void;
  reject: (error: Error) => void;
}

export class SheetPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly waiting: (() => void)[] = [];
  private readonly pending = new Map<number, Pending>();
  /** The sheet each busy worker draws. */
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly size = SHEET_WORKERS) {}

  /** A worker that runs the TypeScript entry through tsx, as the server itself runs. */
  private spawn(): Worker {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const worker = new Worker(new URL('./sheetWorker.ts', import.meta.url), { execArgv: ['--import', loader] });
    worker.on('message', (answer: SheetAnswer) => {
      const waiter = this.pending.get(answer.id);
      if (!waiter) return;
      this.pending.delete(answer.id);
      if ('pdf' in answer) waiter.resolve(answer.pdf);
      else waiter.reject(new Error(answer.error));
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`sheet worker exited with ${code}`)));
    this.all.add(worker);
    return worker;
  }

  /** A worker that died fails the sheet it was drawing; the next sheet gets a new one. */
  private lost(worker: Worker, error: Error): void {
    if (!this.all.delete(worker)) return;
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    const owned = this.busy.get(worker);
    this.busy.delete(worker);
    if (owned !== undefined) {
      this.pending.get(owned)?.reject(error);
      this.pending.delete(owned);
    }
    this.waiting.shift()?.();
  }

  private async acquire(): Promise<Worker> {
    for (;;) {
      if (this.closed) throw new Error('sheet pool closed');
      const idle = this.idle.pop();
      if (idle) return idle;
      if (this.all.size < this.size) return this.spawn();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private release(worker: Worker): void {
    this.busy.delete(worker);
    if (!this.all.has(worker)) return;
    worker.unref();
    this.idle.push(worker);
    this.waiting.shift()?.();
  }

  /** The PDF of a sheet, drawn in a worker thread when its turn comes. */
  async draw(codes: SheetCode[], perPage: number): Promise<Uint8Array> {
    const worker = await this.acquire();
    worker.ref();
    const id = this.nextId++;
    this.busy.set(worker, id);
    try {
      return await new Promise<Uint8Array>((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        worker.postMessage({ id, codes, perPage } satisfies SheetTask);
      });
    } finally {
      this.release(worker);
    }
  }

  /** Ends every worker; sheets still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const wake of this.waiting.splice(0)) wake();
    await Promise.all([...this.all].map((worker) => worker.terminate()));
  }
}
