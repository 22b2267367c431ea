import type { IncomingMessage, Server, ServerResponse } from "node:http";
export const LIMITS: { headersMs: number; requestMs: number };
export function serveDir(
  dir: string,
  port?: number,
  host?: string,
  routes?: Map<string, (req: IncomingMessage, res: ServerResponse) => void>,
  limits?: { headersMs?: number; requestMs?: number },
): Promise<{ server: Server; port: number; close: () => Promise<void> }>;
