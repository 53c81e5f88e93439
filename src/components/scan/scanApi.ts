import type { ScanOutcome } from '../../platform/scanner';

/** Outcome of the cancelled-list lookup of the last field-service read. */
export type QrBlistState = 'undecided' | 'cancelled' | 'not_cancelled';

/**
 * The check-in: drives the QR scanner, reads a code into the job context of its kind, opens the
 * photo screen of that kind, and clears contexts. One instance per run: `qrblist_state` is shared
 * by every caller. Operations that start work return its completion for composition and tests;
 * none rejects.
 */
export interface ScanApi {
  /** Asks the scanner to get ready; a failure is alerted and logged. */
  prepareScan(): Promise<void>;
  /** Runs `checkin`. */
  startScan(): Promise<void>;
  /**
   * Starts one check-in: the date, one read, the preview resumed and shown. Resolves once the read
   * has been handled up to its navigation timer (alerts dismissed).
   */
  checkin(): Promise<void>;
  /**
   * Handles one read's outcome exactly as the scanner's completion of a check-in does (contexts
   * cleared, the code checked and stored, alerts, navigation timers). Resolves as `checkin` does.
   */
  read(outcome: ScanOutcome): Promise<void>;
  unset_sondagem(): void;
  unset_ativo(): void;
  unset_amostra(): void;
  unset_ensaio(): void;
  /** Clears all four contexts: sample, asset, lab test, field service. */
  unset_all(): void;
  /**
   * Looks the service id up, exactly as the code carries it, in the cancelled list; alerts and logs
   * a cancelled service. The outcome is left in `qrblist_state`. Resolves once decided.
   */
  qr_list(sid: unknown): Promise<void>;
  /** Adds one history entry of the kind from its stored keys; resolves once written or failed. */
  qrlist_add(tipo: number): Promise<void>;
  /** The run-wide cancellation flag. */
  readonly qrblist_state: QrBlistState;
}
