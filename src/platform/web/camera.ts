// The camera in a browser: a file input that opens the phone's own camera app (`capture`) or its
// photo library (without it). The picture is decoded with its EXIF orientation, scaled to fit the
// target size and encoded as JPEG at the requested quality in a worker where the browser allows,
// on the main thread otherwise. "Save to the album" has no web equivalent and is skipped.
import type { Camera, CameraOptions, CameraOutcome } from '../camera';
import { offscreenCanvas, scalePicture, type CanvasFactory, type ScaleRequest } from './imageScale';
import type { ScaleMessage, ScaleReply } from './imageWorker';

/** The message of a picker closed without a picture. */
export const NO_PICTURE = 'Nenhuma foto escolhida';
/** Before the message of a picture that could not be read. */
export const UNREADABLE = 'Não foi possível ler a imagem: ';
/** Attribute that marks the adapter's file input (browser flows find it by it). */
export const INPUT_MARK = 'data-camera-input';
/** Where the browser has no cancel event: a picker that gave focus back without a file this long ago was closed. */
export const FOCUS_CANCEL_MS = 1500;
/** A request this soon after the start of the one still waiting is the same tap repeated (gloves): it opens nothing. */
export const REPEAT_MS = 2000;
/** The message of a request that another one answers for (never shown). */
export const PICKER_OPEN = 'Outra solicitação de foto já está aberta';

export type Scaler = (request: ScaleRequest) => Promise<Blob>;

export interface WebCameraOptions {
  document?: Document;
  /** Decode-scale-encode; a worker with a main-thread fallback unless given. */
  scale?: Scaler;
  /** A monotonic clock in ms (performance.now unless given), for telling a repeated tap. */
  now?: () => number;
}

/** Main-thread canvas for browsers without OffscreenCanvas. */
function documentCanvas(doc: Document): CanvasFactory {
  return (width, height) => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      context: canvas.getContext('2d'),
      toJpeg: (quality) =>
        new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
        ),
    };
  };
}

/**
 * Scales in one module worker, each request under its own id; falls back to the main thread when
 * the browser has no Worker or OffscreenCanvas, or the worker cannot run.
 */
export function createScaler(doc: Document): Scaler {
  const mainThread: Scaler = (request) =>
    scalePicture(request, typeof OffscreenCanvas === 'function' ? offscreenCanvas : documentCanvas(doc));
  let worker: Worker | undefined;
  let broken = typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function';
  const waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void; request: ScaleRequest }>();
  let nextId = 1;

  function start(): Worker {
    const w = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<ScaleReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.picture);
      else entry.reject(new Error(reply.message));
    };
    w.onerror = (event) => {
      // The worker itself failed (it could not load): the waiting pictures go to the main thread.
      event.preventDefault();
      broken = true;
      w.terminate();
      worker = undefined;
      const pending = [...waiting.values()];
      waiting.clear();
      for (const entry of pending) mainThread(entry.request).then(entry.resolve, entry.reject);
    };
    return w;
  }

  return (request) => {
    if (broken) return mainThread(request);
    worker ??= start();
    const id = nextId++;
    return new Promise<Blob>((resolve, reject) => {
      waiting.set(id, { resolve, reject, request });
      const message: ScaleMessage = { id, ...request };
      worker!.postMessage(message);
    });
  };
}

/** A request that waits for its picker: the inputs whose file it takes and how it ends. */
interface Waiting {
  /** When it started ({@link WebCameraOptions.now}). */
  startedAt: number;
  /** Its own input: that picker closing without a file ends the request. */
  own: HTMLInputElement;
  /** Its own input and those of the requests it took over: a file on any of them is its picture. */
  inputs: Set<HTMLInputElement>;
  /** Ends it with the file, or without one; every input goes. */
  finish(file: File | undefined): void;
  /** Ends it as superseded by a later request, which keeps its inputs. */
  handOver(): void;
}

type Picked = { file: File } | { file: undefined; superseded?: true };

/** The hidden file input of one request, attached to the document. */
function fileInput(doc: Document, options: CameraOptions): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (options.source === 'camera') input.setAttribute('capture', options.direction === 'front' ? 'user' : 'environment');
  input.setAttribute(INPUT_MARK, options.source);
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;';
  // In the document: phone browsers open their pickers only for an attached input.
  doc.body.appendChild(input);
  return input;
}

/**
 * One picker at a time. A request that comes while another waits within {@link REPEAT_MS} of its
 * start is the same tap repeated: it opens nothing and is superseded, and the waiting request keeps
 * its picker. A later one (the earlier picker never opened, the browser having no user gesture
 * left, or closed without telling) takes over: it opens its own picker, the earlier request ends as
 * superseded, and a file chosen on the earlier picker still comes to the new request. So a chosen
 * picture is never dropped, and it is the outcome of one request only.
 */
function createPicker(doc: Document, now: () => number) {
  let waiting: Waiting | undefined;
  const win = doc.defaultView;

  /** The input's picker closed without a file. */
  function closed(input: HTMLInputElement): void {
    const current = waiting;
    if (current?.own === input) current.finish(undefined);
    else {
      current?.inputs.delete(input);
      input.remove();
    }
  }

  function open(options: CameraOptions): Promise<Picked> {
    const earlier = waiting;
    const input = fileInput(doc, options);
    return new Promise<Picked>((resolve) => {
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const inputs = new Set(earlier?.inputs ?? []);
      inputs.add(input);
      const end = () => {
        if (waiting === self) waiting = undefined;
        if (focusTimer !== undefined) clearTimeout(focusTimer);
        win?.removeEventListener('focus', onFocus);
      };
      const self: Waiting = {
        startedAt: now(),
        own: input,
        inputs,
        finish(file) {
          end();
          for (const el of inputs) el.remove();
          resolve(file ? { file } : { file: undefined });
        },
        handOver() {
          end();
          resolve({ file: undefined, superseded: true });
        },
      };
      // Browsers without the cancel event: the page gets its focus back once the picker closes.
      const onFocus = () => {
        if (focusTimer !== undefined) clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          if (waiting === self && ![...inputs].some((el) => el.files?.length)) self.finish(undefined);
        }, FOCUS_CANCEL_MS);
      };
      earlier?.handOver();
      waiting = self;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) closed(input);
        else if (waiting?.inputs.has(input)) waiting.finish(file);
        else input.remove();
      });
      input.addEventListener('cancel', () => closed(input));
      if (!('oncancel' in input)) win?.addEventListener('focus', onFocus);
      input.click();
    });
  }

  return {
    /** The chosen file, none (the picker closed), or superseded by another request. */
    pick(options: CameraOptions): Promise<Picked> {
      if (waiting && now() - waiting.startedAt < REPEAT_MS) return Promise.resolve({ file: undefined, superseded: true });
      return open(options);
    },
  };
}

export function createWebCamera(options: WebCameraOptions = {}): Camera {
  const doc = options.document ?? document;
  let scale = options.scale;
  const picker = createPicker(doc, options.now ?? (() => performance.now()));
  return {
    async getPicture(request): Promise<CameraOutcome> {
      const picked = await picker.pick(request);
      if (!picked.file) return picked.superseded ? { ok: false, message: PICKER_OPEN, superseded: true } : { ok: false, message: NO_PICTURE };
      const file = picked.file;
      scale ??= createScaler(doc);
      try {
        const picture = await scale({ picture: file, maxWidth: request.targetWidth, maxHeight: request.targetHeight, quality: request.quality });
        return { ok: true, picture };
      } catch (err) {
        return { ok: false, message: UNREADABLE + (err instanceof Error ? err.message : String(err)) };
      }
    },
  };
}
