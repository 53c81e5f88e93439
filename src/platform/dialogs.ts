/** Modal dialogs. Texts may hold `\n`, shown as a line break. */
export interface Dialogs {
  /** Shows a modal alert with one "OK" button; resolves once it is dismissed. Alerts queue. */
  alert(text: string): Promise<void>;
}
