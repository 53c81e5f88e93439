/** A queue of calls waiting for the test to settle them, oldest first. */
export interface Pending<A, R> {
  args: A;
  settle(result: R): void;
}

export function createPendingQueue<A, R>() {
  const items: Pending<A, R>[] = [];
  return {
    items,
    push(args: A): Promise<R> {
      return new Promise<R>((resolve) => {
        const item: Pending<A, R> = {
          args,
          settle(result) {
            const at = items.indexOf(item);
            if (at < 0) throw new Error('already settled');
            items.splice(at, 1);
            resolve(result);
          },
        };
        items.push(item);
      });
    },
    /** The oldest waiting call; throws when none waits. */
    next(what: string): Pending<A, R> {
      const item = items[0];
      if (!item) throw new Error(`no pending ${what}`);
      return item;
    },
  };
}
