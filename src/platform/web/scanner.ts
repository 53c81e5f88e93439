// The QR scanner on the web: the camera through getUserMedia (the back camera when there is one),
// its image played by one video element that the root layout draws behind the transparent screen,
// and frames decoded off the page's thread by a worker. Releasing stops every track of the camera.
import { markRaw, shallowReactive } from 'vue';
import { ScannerError, type ScanOutcome, type Scanner, type ScannerPreviewHost, type ScannerPreviewState, type ScannerStatus } from '../scanner';
import type { DecodeAnswer, DecodeRequest } from './qrWorker';

/** Reads QR codes from frames, off the page's thread. */
export interface FrameDecoder {
  /** The text of the frame's first QR code, or null; takes the frame over. */
  decode(frame: ImageBitmap): Promise<string | null>;
}

export interface WebScannerDeps {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Built once, at the first read; kept warm between check-ins. */
  createDecoder?: () => FrameDecoder;
  /** Grabs the frame the video shows now (rejects while it has none yet). */
  grabFrame?: (video: HTMLVideoElement) => Promise<ImageBitmap>;
  /** Resolves when the video may show a new frame. */
  nextFrame?: (video: HTMLVideoElement) => Promise<void>;
  createVideo?: () => HTMLVideoElement;
  /** The preview's state, when the caller made it before this adapter was loaded. */
  state?: ScannerPreviewState;
}

export interface WebScanner extends Scanner {
  /** The preview, rendered by the root layout behind the app. */
  preview: ScannerPreviewHost;
}

/** Back camera preferred; a size the decoder reads quickly and a phone screen fills. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Messages the scanner reports (each follows an alert's text directly, hence the leading blank). */
export const SCANNER_MESSAGES = {
  unavailable: ' Câmera indisponível: abra o aplicativo por um endereço https.',
  notFound: ' Nenhuma câmera encontrada.',
  busy: ' A câmera está em uso por outro aplicativo.',
  ended: ' A câmera foi desligada.',
  decoder: ' Falha ao decodificar a imagem da câmera.',
} as const;

const CANCELLED: ScanOutcome = { ok: false, message: '', cancelled: true };

type Opened = { stream: MediaStream; video: HTMLVideoElement } | { denied: true };

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A refusal by the user or by the browser's policy. */
function isRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

function openingMessage(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return SCANNER_MESSAGES.notFound;
  if (name === 'NotReadableError' || name === 'AbortError') return SCANNER_MESSAGES.busy;
  return ` ${err instanceof Error ? err.message : String(err)}`;
}

/** The decoding worker, bundled with the app. */
export function createWorkerDecoder(): FrameDecoder {
  const worker = new Worker(new URL('./qrWorker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: (text: string | null) => void; reject: (err: Error) => void }>();
  let next = 0;
  const failAll = (message: string) => {
    for (const w of waiting.values()) w.reject(new Error(message));
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
    const answer = event.data;
    const w = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (!w) return;
    if ('error' in answer) w.reject(new Error(answer.error));
    else w.resolve(answer.text);
  };
  worker.onerror = (event) => failAll(event.message || 'worker');
  return {
    decode(frame) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const request: DecodeRequest = { id, frame };
        worker.postMessage(request, [frame]);
      });
    },
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Frames each video has presented, and those already handed to the decoding loop. */
const presented = new WeakMap<HTMLVideoElement, { count: number; taken: number; waiters: (() => void)[] }>();

/**
 * Resolves once the video has presented a frame the loop has not had yet: at once when one came
 * while the last frame was being decoded, else with the next one (a short pause where the browser
 * cannot tell when frames come).
 */
function presentedFrame(video: HTMLVideoElement): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') return wait(40);
  let clock = presented.get(video);
  if (!clock) {
    const created = { count: 0, taken: 0, waiters: [] as (() => void)[] };
    const tick = () => {
      created.count++;
      for (const resolve of created.waiters.splice(0)) resolve();
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
    presented.set(video, created);
    clock = created;
  }
  const state = clock;
  const take = () => void (state.taken = state.count);
  if (state.count > state.taken) {
    take();
    return Promise.resolve();
  }
  return Promise.race([new Promise<void>((resolve) => state.waiters.push(resolve)), wait(100)]).then(take);
}

function newVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  return video;
}

/** What the root layout draws of the preview: none until a read shows one. */
export function createPreviewState(): ScannerPreviewState {
  return shallowReactive<ScannerPreviewState>({ video: null, showing: false });
}

export function createWebScanner({
  mediaDevices,
  createDecoder = createWorkerDecoder,
  grabFrame = (video) => createImageBitmap(video),
  nextFrame = presentedFrame,
  createVideo = newVideo,
  state = createPreviewState(),
}: WebScannerDeps): WebScanner {
  /** Each release starts a new session: an opening of an older one frees what it got. */
  let session = 0;
  let camera: Promise<Opened> | undefined;
  /** What the current session's opening got, once it has. */
  let opened: Opened | undefined;
  let reading: { done: boolean; settle(outcome: ScanOutcome): void } | undefined;
  let decoder: FrameDecoder | undefined;

  function open(): Promise<Opened> {
    if (camera) return camera;
    const mine = ++session;
    const stale = () => mine !== session;
    const opening = (async (): Promise<Opened> => {
      if (!mediaDevices) throw new ScannerError(SCANNER_MESSAGES.unavailable);
      let stream: MediaStream;
      try {
        stream = await mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
      } catch (err) {
        if (!isRefusal(err)) throw new ScannerError(openingMessage(err));
        const denied: Opened = { denied: true };
        if (!stale()) opened = denied;
        return denied;
      }
      if (stale()) {
        stopTracks(stream);
        throw new ScannerError('released');
      }
      const video = markRaw(createVideo());
      video.srcObject = stream;
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', () => reading?.settle({ ok: false, message: SCANNER_MESSAGES.ended }));
      }
      // Placed in the page before it plays (some phones play a camera only in the document).
      state.video = video;
      await video.play().catch(() => undefined);
      if (stale()) {
        if (state.video === video) state.video = null;
        video.srcObject = null;
        stopTracks(stream);
        throw new ScannerError('released');
      }
      opened = { stream, video };
      return opened;
    })();
    camera = opening;
    // A failed opening is forgotten, so the next prepare asks for the camera again.
    opening.catch(() => {
      if (camera === opening) camera = undefined;
    });
    return opening;
  }

  function status(opened: Opened): ScannerStatus {
    if ('denied' in opened) return { authorized: false, denied: true, showing: false };
    return { authorized: true, denied: false, showing: state.showing };
  }

  /** Reads frames until one shows a code, the read is cut short, or decoding fails. */
  async function decodeLoop(video: HTMLVideoElement, read: NonNullable<typeof reading>): Promise<void> {
    decoder ??= createDecoder();
    const current = decoder;
    while (!read.done) {
      let frame: ImageBitmap;
      try {
        frame = await grabFrame(video);
      } catch {
        // No frame yet (the camera is starting).
        await nextFrame(video);
        continue;
      }
      if (read.done) {
        frame.close();
        return;
      }
      let text: string | null;
      try {
        text = await current.decode(frame);
      } catch {
        if (decoder === current) decoder = undefined;
        read.settle({ ok: false, message: SCANNER_MESSAGES.decoder });
        return;
      }
      if (text !== null) {
        read.settle({ ok: true, text });
        return;
      }
      await nextFrame(video);
    }
  }

  return {
    preview: { state },

    prepare: async () => status(await open()),

    scan() {
      // One read at a time: a new read ends an unfinished one.
      reading?.settle(CANCELLED);
      return new Promise<ScanOutcome>((resolve) => {
        const read = {
          done: false,
          settle(outcome: ScanOutcome) {
            if (read.done) return;
            read.done = true;
            if (reading === read) reading = undefined;
            resolve(outcome);
          },
        };
        reading = read;
        open().then(
          (opened) => {
            // A refused camera reads nothing; the read ends when the scanner is released.
            if ('video' in opened) void decodeLoop(opened.video, read);
          },
          // The opening failure is what prepare reports; this read ends without a second message.
          () => read.settle(CANCELLED),
        );
      });
    },

    async resumePreview() {
      const opened = await open();
      if ('video' in opened && opened.video.paused) await opened.video.play().catch(() => undefined);
      return status(opened);
    },

    async show() {
      const opened = await open();
      if ('video' in opened) state.showing = true;
      return status(opened);
    },

    hide() {
      state.showing = false;
    },

    async destroy() {
      // An opening still under way belongs to an older session now: it frees what it gets itself.
      session++;
      reading?.settle(CANCELLED);
      camera = undefined;
      const current = opened;
      opened = undefined;
      state.showing = false;
      const video = state.video;
      state.video = null;
      if (video) {
        video.pause();
        video.srcObject = null;
      }
      if (current && 'stream' in current) stopTracks(current.stream);
    },
  };
}
