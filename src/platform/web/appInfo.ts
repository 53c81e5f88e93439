import type { AppInfo } from '../appInfo';

/** The installed version is the one of package.json, fixed at build time. */
export function createWebAppInfo(version: string = __APP_VERSION__): AppInfo {
  return { version: () => version };
}
