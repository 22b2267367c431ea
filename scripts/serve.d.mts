import type { Server } from "node:http";
export function serveDir(dir: string, port?: number, host?: string): Promise<{ server: Server; port: number; close: () => Promise<void> }>;
