import type { PermissionStatus, Permissions } from '../permissions';

export interface FakePermissions extends Permissions {
  /** Requests made, in order: "camera" or "location:<mode>". */
  requests: string[];
  /** Status every request answers with. */
  answer(status: PermissionStatus): void;
  /** Makes every request reject with this error (undefined: answer again). */
  failRequests(error: Error | undefined): void;
}

export function createFakePermissions(): FakePermissions {
  const requests: string[] = [];
  let status: PermissionStatus = 'granted';
  let error: Error | undefined;
  const respond = async (what: string) => {
    requests.push(what);
    if (error) throw error;
    return status;
  };
  return {
    requests,
    requestCamera: (options) => respond(options.externalStorage ? 'camera+storage' : 'camera'),
    requestLocation: (mode) => respond(`location:${mode}`),
    answer: (next) => void (status = next),
    failRequests: (next) => void (error = next),
  };
}
