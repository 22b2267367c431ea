// The app's own API paths, as the server that `npm start` runs mounts them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { configFromEnv, ShieldDepositService, shieldDepositHandler, type ShieldConfig } from "./shield-deposit";

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export function apiRoutes(
  cfg: ShieldConfig = configFromEnv(),
  service = new ShieldDepositService(cfg),
): Map<string, Route> {
  return new Map([["/api/shield-deposit", shieldDepositHandler(service, { allowedOrigins: cfg.allowedOrigins })]]);
}
