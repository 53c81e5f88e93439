import type { AppInfo } from '../appInfo';

export function createFakeAppInfo(version = '1.0.9'): AppInfo {
  return { version: () => version };
}
