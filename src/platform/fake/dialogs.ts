import type { Dialogs } from '../dialogs';

export interface FakeDialogs extends Dialogs {
  /** Every alert text shown, in order. */
  shown: string[];
  /** Texts of the alerts not dismissed yet, oldest first. */
  open(): string[];
  /** Dismisses the oldest open alert ("OK"); throws when none is open. */
  dismiss(): void;
  /** Dismisses every open alert, and from now on each new one at once when `on`. */
  autoDismiss(on?: boolean): void;
}

/** Modal alerts that stay open until the test dismisses them, as a crew member would. */
export function createFakeDialogs(): FakeDialogs {
  const shown: string[] = [];
  const queue: { text: string; resolve: () => void }[] = [];
  let auto = false;
  const dialogs: FakeDialogs = {
    shown,
    alert(text) {
      shown.push(text);
      if (auto) return Promise.resolve();
      return new Promise<void>((resolve) => queue.push({ text, resolve }));
    },
    open: () => queue.map((a) => a.text),
    dismiss() {
      const first = queue.shift();
      if (!first) throw new Error('no open alert');
      first.resolve();
    },
    autoDismiss(on = true) {
      auto = on;
      if (on) while (queue.length) dialogs.dismiss();
    },
  };
  return dialogs;
}
