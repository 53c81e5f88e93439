/** A platform operation this runtime cannot perform (e.g. a phone feature missing in a browser). */
export class UnsupportedError extends Error {
  constructor(operation: string) {
    super(`not supported here: ${operation}`);
    this.name = 'UnsupportedError';
  }
}
