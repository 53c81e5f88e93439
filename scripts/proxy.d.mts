export interface Proxy {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function startProxy(targets: string[], options?: { host?: string; port?: number }): Promise<Proxy>;
