import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context.ts";
import { sendJson } from "../http.ts";

export function createRest(_ctx: ServerContext) {
  return {
    async handle(_req: IncomingMessage, res: ServerResponse, _url: URL): Promise<void> {
      sendJson(res, 501, { message: "not yet" });
    },
  };
}
