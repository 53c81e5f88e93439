export interface ServerNode {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  pid: number;
  /** What the node printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface Cluster {
  /** The proxy's address. */
  url: string;
  nodes: ServerNode[];
  postgres: { url: string; stop(): Promise<void> };
  objects: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string; pid: number; pids: number[]; stop(): Promise<void> };
  /** The settings every node got. */
  env: Record<string, string>;
  proxy: import('./proxy.mjs').Proxy;
  /** Stops node `i` (it drains), starts it again on the same address; resolves once it is ready, with the old and the new node. */
  restart(i: number): Promise<{ old: ServerNode; node: ServerNode }>;
  stop(): Promise<void>;
}

export function residentBytes(pid: number): number | undefined;
export function startNode(env?: Record<string, string | undefined>, options?: { label?: string; nodeArgs?: string[] }): Promise<ServerNode>;
/** With `proxyProcess`, the proxy runs in a process of its own (its pid given, no stats). */
export function startCluster(options: { nodes?: number; port?: number; demoPassword?: string; objectWorkers?: number; proxyProcess: true; env?: Record<string, string> }): Promise<Omit<Cluster, 'proxy'> & { proxy: import('./proxy.mjs').ProxyProcess }>;
export function startCluster(options?: { nodes?: number; port?: number; demoPassword?: string; objectWorkers?: number; proxyProcess?: false; env?: Record<string, string> }): Promise<Cluster>;
