// The check-in and the capture pipeline: only the check-in and photo screens use them, so the
// browser build loads this module with the first of those screens (or the first call) instead of
// building it at start. The test world builds it at once, with the same function.
import { createCapture, type CaptureApi, type CaptureDeps } from './Capture';
import { createScan, type ScanApi, type ScanDeps } from './Scan';

/** What both services need from the services built at start. */
export type LateDeps = ScanDeps & Omit<CaptureDeps, 'scan'> & { authr: ScanDeps['authr'] & CaptureDeps['authr']; geo: ScanDeps['geo'] & CaptureDeps['geo']; syncr: ScanDeps['syncr'] & CaptureDeps['syncr'] };

export interface LateServices {
  scan: ScanApi;
  capture: CaptureApi;
}

/** Builds the check-in, then the capture pipeline over it. */
export function buildLateServices(deps: LateDeps, given: Partial<LateServices> = {}): LateServices {
  const scan = given.scan ?? createScan(deps);
  const capture = given.capture ?? createCapture({ ...deps, scan });
  return { scan, capture };
}
