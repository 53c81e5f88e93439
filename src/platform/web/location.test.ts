// The location and location-diagnostic adapters share what the browser last said about positions.
import { describe, expect, it } from 'vitest';
import { createFakeDialogs } from '../fake/dialogs';
import { createGeolocationState, createWebLocation, type GeolocationApi } from './location';
import { createWebLocationDiagnostic, type PermissionsApi } from './locationDiagnostic';

/** Lets pending promise steps run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const NO_LIMIT = { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity };

/** navigator.geolocation as a stand-in whose requests wait for the test to answer them. */
function standInGeolocation() {
  const requests: { options?: PositionOptions; success: PositionCallback; failure?: PositionErrorCallback | null }[] = [];
  const next = () => {
    const request = requests.shift();
    if (!request) throw new Error('no position request');
    return request;
  };
  const geolocation: GeolocationApi = {
    getCurrentPosition: (success, failure, options) => void requests.push({ success, failure, options }),
  };
  return {
    geolocation,
    requests,
    answer: (latitude: number, longitude: number, accuracy: number) =>
      next().success({ coords: { latitude, longitude, accuracy } } as GeolocationPosition),
    refuse: (code: number, message = '') => next().failure?.({ code, message } as GeolocationPositionError),
  };
}

function standInPermissions(answer: () => Promise<PermissionState>): PermissionsApi {
  return { query: async () => ({ state: await answer() }) as PermissionStatus };
}

describe('web location', () => {
  it('asks with high accuracy and maximum age 0, leaving an unlimited time limit out', async () => {
    const browser = standInGeolocation();
    const location = createWebLocation(browser.geolocation, createGeolocationState());
    const fix = location.getFix(NO_LIMIT);
    expect(browser.requests.map((r) => r.options)).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    browser.answer(-23.5505199, -46.6333094, 8.5);
    expect(await fix).toEqual({ ok: true, lat: -23.5505199, lon: -46.6333094, accuracy: 8.5 });

    void location.getFix({ ...NO_LIMIT, timeout: 5000 });
    expect(browser.requests[0]?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 5000 });
  });

  it.each([
    ['refused', 1, 'User denied Geolocation', 'User denied Geolocation', false],
    ['unavailable, without a message', 2, '', 'position unavailable', true],
    ['timed out', 3, 'Timeout expired', 'Timeout expired', false],
  ])('reports a fix %s as one failure', async (_why, code, message, expected, unavailable) => {
    const browser = standInGeolocation();
    const state = createGeolocationState();
    const fix = createWebLocation(browser.geolocation, state).getFix(NO_LIMIT);
    browser.refuse(code, message);
    expect(await fix).toEqual({ ok: false, message: expected });
    expect(state.positionUnavailable).toBe(unavailable);
  });

  it.each([
    ['no geolocation API', undefined],
    ['a request that throws', { getCurrentPosition: () => { throw new Error('insecure context'); } }],
  ])('resolves a failure with %s', async (_why, geolocation) => {
    const fix = await createWebLocation(geolocation, createGeolocationState()).getFix(NO_LIMIT);
    expect(fix.ok).toBe(false);
  });
});

describe('web location diagnostic', () => {
  it.each([
    ['no Permissions API', undefined, true],
    ['permission granted', standInPermissions(async () => 'granted'), true],
    ['permission undecided', standInPermissions(async () => 'prompt'), true],
    ['permission denied', standInPermissions(async () => 'denied'), false],
    ['a query the browser refuses', standInPermissions(() => Promise.reject(new TypeError('bad name'))), true],
  ])('counts location as on with %s: %s', async (_why, permissions, on) => {
    const browser = standInGeolocation();
    const diagnostic = createWebLocationDiagnostic({
      geolocation: browser.geolocation,
      permissions,
      state: createGeolocationState(),
      dialogs: createFakeDialogs(),
    });
    expect(await diagnostic.isGpsEnabled()).toBe(on);
    expect(browser.requests).toEqual([]);
  });

  it.each([
    ['back on', (b: ReturnType<typeof standInGeolocation>) => b.answer(-23.55, -46.63, 30), true, false],
    ['still unavailable', (b: ReturnType<typeof standInGeolocation>) => b.refuse(2), false, true],
    ['refused', (b: ReturnType<typeof standInGeolocation>) => b.refuse(1), false, true],
    ['slow to answer', (b: ReturnType<typeof standInGeolocation>) => b.refuse(3), true, true],
  ])('after an unavailable position, checks with one quick fix: %s', async (_why, reply, on, stillRemembered) => {
    const browser = standInGeolocation();
    const state = createGeolocationState();
    const location = createWebLocation(browser.geolocation, state);
    const diagnostic = createWebLocationDiagnostic({ geolocation: browser.geolocation, permissions: undefined, state, dialogs: createFakeDialogs() });
    const failed = location.getFix(NO_LIMIT);
    browser.refuse(2);
    await failed;

    const check = diagnostic.isGpsEnabled();
    await settle();
    expect(browser.requests[0]?.options).toEqual({ enableHighAccuracy: false, maximumAge: 0, timeout: 10_000 });
    reply(browser);
    expect(await check).toBe(on);
    expect(state.positionUnavailable).toBe(stillRemembered);
  });

  it('cannot open the settings: shows where to switch location on, resolving once dismissed', async () => {
    const dialogs = createFakeDialogs();
    const diagnostic = createWebLocationDiagnostic({ geolocation: undefined, permissions: undefined, state: createGeolocationState(), dialogs });
    let done = false;
    const opened = diagnostic.openLocationSettings().then(() => (done = true));
    expect(dialogs.open()).toEqual(['Abra as Configurações do telefone e ative a Localização para este navegador.']);
    await settle();
    expect(done).toBe(false);
    dialogs.dismiss();
    await opened;
    expect(done).toBe(true);
  });
});

describe('web location permission refused', () => {
  type Browser = ReturnType<typeof standInGeolocation>;
  it.each<[string, PermissionsApi | undefined, ((b: Browser) => void) | undefined, boolean]>([
    ['blocked for the site', standInPermissions(async () => 'denied'), undefined, true],
    ['granted, even after a refused request', standInPermissions(async () => 'granted'), (b) => b.refuse(1), false],
    ['still to be asked, the last request refused', standInPermissions(async () => 'prompt'), (b) => b.refuse(1), true],
    ['no Permissions API, the last request refused', undefined, (b) => b.refuse(1), true],
    ['no Permissions API, the last request answered', undefined, (b) => b.answer(-23.55, -46.63, 9), false],
    ['no Permissions API, the last position unavailable (GPS off)', undefined, (b) => b.refuse(2), false],
    ['no Permissions API, nothing asked yet', undefined, undefined, false],
  ])('%s: %s', async (_why, permissions, before, denied) => {
    const browser = standInGeolocation();
    const state = createGeolocationState();
    const diagnostic = createWebLocationDiagnostic({ geolocation: browser.geolocation, permissions, state, dialogs: createFakeDialogs() });
    if (before) {
      const fix = createWebLocation(browser.geolocation, state).getFix(NO_LIMIT);
      before(browser);
      await fix;
    }
    expect(await diagnostic.isLocationDenied()).toBe(denied);
  });
});
