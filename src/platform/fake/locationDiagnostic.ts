import type { LocationDiagnostic } from '../locationDiagnostic';

export interface FakeLocationDiagnostic extends LocationDiagnostic {
  setGpsEnabled(on: boolean): void;
  /** The user refused (true) or allowed (false, the default) the location permission. */
  setLocationDenied(denied: boolean): void;
  /** Makes the next queries reject with this error (undefined: answer again). */
  failQueries(error: Error | undefined): void;
  /** How many times the location settings were opened. */
  settingsOpened(): number;
}

/** Answers at once with the state the test set (GPS on by default). */
export function createFakeLocationDiagnostic(enabled = true): FakeLocationDiagnostic {
  let on = enabled;
  let error: Error | undefined;
  let opened = 0;
  let denied = false;
  return {
    isLocationDenied: async () => denied,
    async isGpsEnabled() {
      if (error) throw error;
      return on;
    },
    async openLocationSettings() {
      opened++;
    },
    setGpsEnabled: (next) => void (on = next),
    setLocationDenied: (next) => void (denied = next),
    failQueries: (next) => void (error = next),
    settingsOpened: () => opened,
  };
}
