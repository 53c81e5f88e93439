import type { ChildProcess } from 'node:child_process';

export const MALLOC_ARENAS: string;
export const SEMI_SPACE_MB: number;
export function serverEnv(env?: Record<string, string | undefined>): Record<string, string | undefined>;
export function runServer(options: { cwd: string; env?: Record<string, string | undefined> }): ChildProcess;
