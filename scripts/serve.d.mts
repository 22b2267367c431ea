import type { IncomingMessage, Server, ServerResponse } from "node:http";
export function serveDir(
  dir: string,
  port?: number,
  host?: string,
  routes?: Map<string, (req: IncomingMessage, res: ServerResponse) => void>,
): Promise<{ server: Server; port: number; close: () => Promise<void> }>;
