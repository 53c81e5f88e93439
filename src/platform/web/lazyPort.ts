// A port whose adapter is loaded with the first call that needs it: its module (and what that
// module pulls in) stays out of the app's first chunk.

type AsyncMembers<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

type HintMembers<T> = { [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => void ? K : never }[keyof T];

/**
 * `port` where each of `members` loads the adapter once (`load`), then calls it. Every member of the
 * port must be an operation that returns a promise; a failed load rejects that call and the next
 * call tries again. Each of `hints` (an optional member that returns nothing, such as a read ahead)
 * is passed on once the adapter is loaded, loading it if need be; a failed load drops the hint.
 */
export function lazyPort<T extends object>(
  members: Record<keyof T & AsyncMembers<T>, true>,
  load: () => Promise<T>,
  hints: readonly HintMembers<T>[] = [],
): T {
  const loaded = loadOnce(load);
  const port: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(members)) {
    port[name] = async (...args) => {
      const impl = (await loaded()) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return impl[name]!(...args);
    };
  }
  for (const name of hints) {
    port[name as string] = (...args) => {
      void loaded().then(
        (impl) => (impl as Record<string, ((...a: unknown[]) => void) | undefined>)[name as string]?.(...args),
        () => undefined,
      );
    };
  }
  return port as T;
}

/** `load` run on the first call and its outcome shared; after a failure the next call runs it again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}
