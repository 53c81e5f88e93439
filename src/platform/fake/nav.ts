import type { Nav } from '../nav';

export interface FakeNav extends Nav {
  /** Every path navigated to, in order. */
  history: string[];
  /** The last path, or undefined before any navigation. */
  current(): string | undefined;
}

/** Records navigations; `onGo` also passes each one on (e.g. to a real router in shell tests). */
export function createFakeNav(onGo?: (path: string) => void): FakeNav {
  const history: string[] = [];
  return {
    history,
    go(path) {
      history.push(path);
      onGo?.(path);
    },
    current: () => history.at(-1),
  };
}
