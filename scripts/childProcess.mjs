// Ending the throwaway processes the scripts start (server nodes, the object store).

/**
 * Asks `child` to end (SIGTERM), kills it if it is still running after `graceMs`, and resolves
 * once it has exited (at once when it already had).
 */
export function stopChild(child, graceMs) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
