export interface Proxy {
  url: string;
  port: number;
  /** Requests sent on to a node, and those answered 502 because it could not be reached. */
  stats: { forwarded: number; unavailable: number };
  close(): Promise<void>;
}

export function startProxy(targets: string[], options?: { host?: string; port?: number; health?: { path: string; everyMs?: number } }): Promise<Proxy>;

export interface ProxyProcess {
  url: string;
  port: number;
  pid: number;
  close(): Promise<void>;
}

export function startProxyProcess(targets: string[], options?: { host?: string; port?: number; health?: { path: string; everyMs?: number } }): Promise<ProxyProcess>;
