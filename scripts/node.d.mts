export const NODE_VERSION: string;
export const nodeHome: string;
/** Whether a version such as "v20.20.2" is in an `engines` range (`||`, `>=`, `>`, `<=`, `<`, `^`, exact). */
export function satisfies(version: string, range: string): boolean;
/** The npm package of Node's binary and headers for a system and processor (default: this one's). */
export function platformPackage(platform?: string, arch?: string): string;
export function nodeDir(version?: string): string;
export function installNode(version?: string): boolean;
export function enginesRange(): string;
export function ensureNode(): Promise<void>;
