// The asset photo screen: the asset of the last asset check-in and the server's asset timeline.
import { createPhotoFrame, type PhotoFrameDeps } from './frame';

export const ATIVO_SETUP_MS = 800;
/** Period of the screen's own upload timer. */
export const ATIVO_UPLOAD_PERIOD_MS = 300_000;

export function createAtivo(deps: PhotoFrameDeps) {
  const { kv, timers, authr, syncr } = deps;
  const frame = createPhotoFrame(2, deps);
  return {
    ...frame,
    start() {
      frame.state.name = kv.get('a-nome') ?? '';
      void frame.qrlist_get();
      authr.net();
      authr.change_bg(0);
      kv.set('last-route', frame.column.routeName);
      // One such timer for the whole run: it goes on once the screen is left.
      syncr.keep_interval('foto-ativo', ATIVO_UPLOAD_PERIOD_MS, () => {
        authr.net();
        void syncr.sync_fotos();
      });
      timers.setTimeout(() => {
        void syncr.sync_fotos();
        void syncr.get_fila();
        frame.decide(() => frame.state.name, true);
      }, ATIVO_SETUP_MS);
    },
  };
}
