import type { Battery } from '../battery';

interface BatteryManager extends EventTarget {
  level: number;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManager> };

/** Battery from navigator.getBattery where the browser has it; elsewhere no level is known. */
export function createWebBattery(nav: Navigator = navigator): Battery {
  const getBattery = (nav as BatteryNavigator).getBattery?.bind(nav);
  const manager = getBattery ? getBattery().catch(() => undefined) : Promise.resolve(undefined);
  return {
    level: async () => (await manager)?.level,
    onLevelChange(listener) {
      let removed = false;
      let detach = () => {};
      void manager.then((m) => {
        if (!m || removed) return;
        const handler = () => listener(m.level);
        m.addEventListener('levelchange', handler);
        detach = () => m.removeEventListener('levelchange', handler);
      });
      return {
        remove() {
          removed = true;
          detach();
        },
      };
    },
  };
}
