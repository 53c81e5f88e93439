import type { Device } from '../device';

export function createFakeDevice(model = 'SM-A515F', osVersion = '13'): Device {
  return { model: () => model, osVersion: () => osVersion };
}
