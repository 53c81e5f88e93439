/** A throwaway PostgreSQL cluster: its address (user postgres, trusted on loopback) and how to remove it. */
export interface ThrowawayPostgres {
  url: string;
  stop(): Promise<void>;
}

export function startPostgres(): Promise<ThrowawayPostgres>;
