// One line builds a fresh app world for a test: every port as a fake with its drivers (a real
// local database on fake-indexeddb among them), and every service built by the same builder as
// the browser build. Drive its timers with vitest fake timers (fakeTimers.ts).
import { buildLateServices } from '../components/lateServices';
import { createServices, type AppServices, type ServiceOverrides } from '../components/services';
import { createFakePorts, type FakePortOverrides, type FakePorts } from '../platform/fake';

export { TEST_SETTINGS } from '../platform/fake';

/** The whole app of one test, ports typed as their fakes. */
export interface TestWorld extends FakePorts, Omit<AppServices, keyof FakePorts> {
  /** Stops the engine's listening and closes the database; call in afterEach. */
  dispose(): Promise<void>;
}

/** What a test may replace (a real adapter in place of a fake is cast to the fake's type). */
export type WorldOverrides = FakePortOverrides & ServiceOverrides;

export function createTestWorld(overrides: WorldOverrides = {}): TestWorld {
  const { screen, authr, root, syncr, geo, perm, scan, referenceDate, capture, random, ...portOverrides } = overrides;
  const ports = createFakePorts(portOverrides);
  const services = createServices(ports, buildLateServices, { screen, authr, root, syncr, geo, perm, scan, referenceDate, capture, random });
  return {
    // The same objects either way; the ports last so the world types them as fakes.
    ...services,
    ...ports,
    async dispose() {
      services.syncr.dispose();
      await ports.db.close();
    },
  };
}
