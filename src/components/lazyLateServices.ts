// The check-in and capture services behind their own interfaces, built when first needed: the
// module that builds them is loaded by the first operation that needs them, or by `ready()`, which
// the screens that use them wait for before they are shown (so their synchronous members are
// there by then).
import type { CaptureApi } from './Capture';
import type { LateDeps, LateServices } from './lateServices';
import type { ScanApi } from './scan/scanApi';

type Builder = (deps: LateDeps, given?: Partial<LateServices>) => LateServices;

export interface LazyLateServices extends LateServices {
  /** Loads and builds both services; resolves once they answer synchronously too. */
  ready(): Promise<void>;
}

/**
 * `scan` and `capture` over `deps`, built by the builder `load` yields on first use; a failed load
 * rejects that use and the next one tries again. A synchronous member used before `ready()` has
 * resolved is a fault of the caller and throws.
 */
export function lazyLateServices(deps: LateDeps, load: () => Promise<Builder>): LazyLateServices {
  let built: LateServices | undefined;
  let loading: Promise<LateServices> | undefined;
  const get = (): Promise<LateServices> =>
    built
      ? Promise.resolve(built)
      : (loading ??= load().then(
          (build) => (built = build(deps)),
          (err: unknown) => {
            loading = undefined;
            throw err;
          },
        ));
  const now = (): LateServices => {
    if (!built) throw new Error('check-in and capture services used before they were loaded');
    return built;
  };

  const scan: ScanApi = {
    prepareScan: async () => (await get()).scan.prepareScan(),
    startScan: async () => (await get()).scan.startScan(),
    checkin: async () => (await get()).scan.checkin(),
    read: async (outcome) => (await get()).scan.read(outcome),
    qr_list: async (sid) => (await get()).scan.qr_list(sid),
    qrlist_add: async (tipo) => (await get()).scan.qrlist_add(tipo),
    unset_sondagem: () => now().scan.unset_sondagem(),
    unset_ativo: () => now().scan.unset_ativo(),
    unset_amostra: () => now().scan.unset_amostra(),
    unset_ensaio: () => now().scan.unset_ensaio(),
    unset_all: () => now().scan.unset_all(),
    get qrblist_state() {
      return now().scan.qrblist_state;
    },
  };
  const capture: CaptureApi = {
    take: async (kind, variant, screen) => (await get()).capture.take(kind, variant, screen),
    column: (kind) => now().capture.column(kind),
  };
  return { scan, capture, ready: () => get().then(() => undefined) };
}
