import type { Device } from '../device';

/** Operating-system version from the user-agent text ("Android 13" → "13"), empty when none is found. */
export function osVersionOf(userAgent: string): string {
  const match = /Android ([\d.]+)/.exec(userAgent) ?? /(?:iPhone|CPU) OS ([\d_]+)/.exec(userAgent) ?? /Windows NT ([\d.]+)/.exec(userAgent);
  return match?.[1]?.replace(/_/g, '.') ?? '';
}

/** Device information of a browser: the platform text stands for the model. */
export function createWebDevice(nav: Navigator = navigator): Device {
  const model = nav.platform || 'web';
  const osVersion = osVersionOf(nav.userAgent);
  return { model: () => model, osVersion: () => osVersion };
}
