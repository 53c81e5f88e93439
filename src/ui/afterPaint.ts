import type { Timers } from '../platform/timers';

/**
 * Resolves in a task of its own after the next frame has been drawn: work that can wait for the
 * screen to show (its requests, a widget's set-up) then neither lengthens the task that built the
 * screen nor holds its frame up. Without animation frames (no display), after the current task.
 */
export function afterPaint(timers: Pick<Timers, 'setTimeout'>): Promise<void> {
  return new Promise((resolve) => {
    const next = () => void timers.setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(next);
    else next();
  });
}
