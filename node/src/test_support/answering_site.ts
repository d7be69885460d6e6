import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/*
 * A site on loopback that answers whatever bytes a test wants, down to a body that never ends: the
 * wire as a client of the coordinator's site meets it from a hostile or broken site, which the
 * sandbox's well-formed services never show.
 */

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface AnsweringSite {
  /** "http://127.0.0.1:PORT". */
  readonly base: string;
  /** Every request, once its body has arrived. */
  readonly seen: SeenRequest[];
  /** How the next requests are answered. */
  answer: (res: ServerResponse) => void;
  close(): Promise<void>;
}

export async function startAnsweringSite(): Promise<AnsweringSite> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8").on("data", (d: string) => (body += d));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      site.answer(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const site: AnsweringSite = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answer: (res) => res.writeHead(500).end(),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return site;
}
