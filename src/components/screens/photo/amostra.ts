// The sample photo screen: the sample of the last sample check-in and the server's sample timeline.
import { createPhotoFrame, type PhotoFrameDeps } from './frame';

export const AMOSTRA_SETUP_MS = 800;
/** Period of the screen's timer that uploads and renews the list. */
export const AMOSTRA_PERIOD_MS = 30_000;

/** The test abbreviation and the service name with the sample type, joined by " - " when both are there. */
export function sampleName(sigla: string | undefined, nome: string | undefined): string {
  return [sigla, nome].filter((part) => part !== undefined && part !== '').join(' - ');
}

export function createAmostra(deps: PhotoFrameDeps) {
  const { kv, timers, authr, syncr } = deps;
  const frame = createPhotoFrame(3, deps);
  /** The list is renewed only while the screen is shown; the uploads go on after it is left. */
  let shown = false;
  return {
    ...frame,
    start() {
      shown = true;
      frame.state.name = sampleName(kv.get('m-e-sigla'), kv.get('m-nome'));
      void frame.qrlist_get();
      authr.net();
      authr.change_bg(0);
      kv.set('last-route', frame.column.routeName);
      void syncr.sync_fotos();
      syncr.keep_interval('foto-amostra', AMOSTRA_PERIOD_MS, () => {
        authr.net();
        void syncr.sync_fotos();
        if (shown) void frame.qrlist_get();
      });
      timers.setTimeout(() => frame.decide(() => frame.state.name, true), AMOSTRA_SETUP_MS);
    },
    /** The screen is left. */
    stop() {
      shown = false;
    },
  };
}
