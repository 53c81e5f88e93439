import type { Listener } from './network';

/** Battery status. Levels are fractions between 0 and 1. */
export interface Battery {
  /** Current level; undefined when the platform gives none. */
  level(): Promise<number | undefined>;
  /** Called with each new level. */
  onLevelChange(listener: (level: number) => void): Listener;
}
