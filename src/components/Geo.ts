// Position fixes on demand, the GPS check and distances. Fixes are written to the stored keys the
// photo, note, checkout and map code read; nothing runs in the background.
import type { FixOptions, FixOutcome } from '../platform/location';
import type { Ports } from '../platform/ports';
import type { AuthrApi } from './authr/authrApi';
import { positionTime } from './common/clock';
import { ERROR, LOG } from './common/logMessages';
import { geoDiff } from './geo/distance';
import type { GeoApi, GpsFinding } from './geo/geoApi';

export type { GeoApi, GeoPoint, GpsFinding } from './geo/geoApi';

export type GeoDeps = Pick<Ports, 'kv' | 'location' | 'locationDiagnostic' | 'dialogs'> & {
  authr: Pick<AuthrApi, 'logAdd' | 'bat_stat'>;
};

/** Every fix: high accuracy, never a position cached by the phone, no time limit. */
export const FIX_OPTIONS: Readonly<FixOptions> = { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity };

export const GPS_OFF_ALERT = 'Seu GPS está desligado!\nPor favor, habilite o GPS.';
/** Followed directly by the error text. */
export const GPS_ERROR_ALERT = 'Seu GPS está desligado ou fora de alcance!';
/** The location permission was refused to the app: the GPS may well be on. */
export const LOCATION_DENIED_ALERT =
  'Localização não permitida para o app!\nPermita a localização para este app nas configurações do navegador ou do telefone.';

/** Text a failing service reports: an error's message, anything else as text. */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A coordinate that counts: a number other than 0. */
function isNonZero(coordinate: number): boolean {
  return Number.isFinite(coordinate) && coordinate !== 0;
}

export function createGeo({ kv, location, locationDiagnostic, dialogs, authr }: GeoDeps): GeoApi {
  // The remembered flags of the run, false until a first answer arrives.
  let isEnableBool_ = false;
  let isLocationBool_ = false;
  /** The check that last set `isEnableBool_` found the permission refused. */
  let refused_ = false;

  /** A refused permission first (the GPS state cannot tell it apart), then the GPS switch. */
  const refused = () => locationDiagnostic.isLocationDenied().catch(() => false);

  const requestFix = (): Promise<FixOutcome> =>
    location.getFix({ ...FIX_OPTIONS }).catch((err: unknown) => ({ ok: false, message: errorText(err) }));

  const openSettings = () => {
    locationDiagnostic.openLocationSettings().catch((err: unknown) => console.error('Geo: location settings', err));
  };

  /** One fix that writes every position key, or logs its failure; resolves once handled. */
  const locate = (): Promise<void> =>
    requestFix().then((fix) => {
      if (!fix.ok) {
        void authr.logAdd(LOG.GEO_PREFIX + fix.message, ERROR);
        return;
      }
      kv.set('last_lat', fix.lat);
      kv.set('last_lon', fix.lon);
      kv.set('current_lat', fix.lat);
      kv.set('current_lon', fix.lon);
      kv.set('current_accur', fix.accuracy);
      kv.set('last_data', positionTime());
    });

  async function GPSisEnable(): Promise<GpsFinding> {
    if (await refused()) {
      void authr.logAdd(LOG.GEO_PERMISSION_DENIED, ERROR);
      // The phone's location settings would not help: the alert says where the permission is.
      await dialogs.alert(LOCATION_DENIED_ALERT);
      return 'denied';
    }
    let on: boolean;
    try {
      on = await locationDiagnostic.isGpsEnabled();
    } catch (err) {
      const text = errorText(err);
      await dialogs.alert(GPS_ERROR_ALERT + text);
      void authr.logAdd(LOG.GEO_GPS_ERROR + text, ERROR);
      openSettings();
      return 'unknown';
    }
    if (on) return 'on';
    void authr.logAdd(LOG.GEO_GPS_OFF, ERROR);
    await dialogs.alert(GPS_OFF_ALERT);
    openSettings();
    return 'off';
  }

  function isEnableBool(): boolean {
    const previous = isEnableBool_;
    void refused()
      .then(async (denied) => {
        if (denied) return 'denied' as const;
        return (await locationDiagnostic.isGpsEnabled()) ? ('on' as const) : ('off' as const);
      })
      .then(
        (finding) => {
          isEnableBool_ = finding === 'on';
          refused_ = finding === 'denied';
        },
        () => {
          isEnableBool_ = false;
          refused_ = false;
        },
      );
    return previous;
  }

  function isLocationBool(): boolean {
    const previous = isLocationBool_;
    void requestFix().then((fix) => {
      if (!fix.ok) return;
      if (!isNonZero(fix.lat) || !isNonZero(fix.lon)) {
        isLocationBool_ = false;
        return;
      }
      isLocationBool_ = true;
      kv.set('current_lat', fix.lat);
      kv.set('current_lon', fix.lon);
      kv.set('current_accur', fix.accuracy);
    });
    return previous;
  }

  return {
    async startBG() {
      const check = GPSisEnable();
      const fix = locate();
      authr.bat_stat();
      kv.set('last_data', positionTime());
      await Promise.all([check, fix]);
    },

    getGeoLocation() {
      void locate();
      return { lat: kv.get('current_lat'), lon: kv.get('current_lon') };
    },

    GPSisEnable,
    isEnableBool,
    locationRefused: () => refused_,
    isLocationBool,

    statesBool() {
      isEnableBool();
      isLocationBool();
    },

    geoDiff,
    stopBG: () => undefined,
  };
}
