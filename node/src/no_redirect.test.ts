/*
 * Checks that the node's HTTP clients stop at a redirect instead of carrying their credentials to
 * its target. One loopback server answers with the redirect a test has set, and a second one
 * stands at another port to record whatever is sent on. The table pairs a client call with the
 * result it must give, and each call runs against a target on the same server and one on the
 * other.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BlobClient } from "@orvonode/core/blob";
import { HttpError } from "@orvonode/core/errors";
import { ProgramSchema } from "@orvonode/core/pb/agent_pb";
import { OFFICIAL_BUILD } from "../shared/version.ts";
import { DaemonClient, NoDaemon } from "./cli/daemon_client.ts";
import { NodeConfig } from "./config/node_config.ts";
import { fetchRecipe } from "@orvonode/core/run";
import { fetchRecipeText } from "./api/recipe_text.ts";
import { Updater } from "./builds/updater.ts";
import { idleAgent } from "./agent/test/fixtures.ts";
import { HttpLinkApi } from "./link/http_link_api.ts";
import { LinkError } from "../shared/link_error.ts";

const TOKEN = "node-secret";

interface Seen {
  url: string;
  authorization: string | undefined;
}

/** A loopback server that writes down every request it gets. */
async function recorder(answer: (req: IncomingMessage) => [number, Record<string, string>]) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", authorization: req.headers.authorization });
    req.resume();
    const [status, headers] = answer(req);
    res.writeHead(status, headers).end("{}");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const close = async () => {
    // close() waits for open connections, and clients may keep theirs alive, so these are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return { seen, port, close };
}

let elsewhere: Awaited<ReturnType<typeof recorder>>;
let site: Awaited<ReturnType<typeof recorder>>;
/** Where the site sends every request, and with which status. */
let redirect: { status: number; to: string };

beforeAll(async () => {
  elsewhere = await recorder(() => [200, { "content-type": "application/json" }]);
  // The callback reads `redirect` at each request, so a test can change the target without a new
  // server.
  site = await recorder(() => [redirect.status, { location: redirect.to }]);
});
afterAll(async () => {
  await site.close();
  await elsewhere.close();
});
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  site.seen.length = 0;
  elsewhere.seen.length = 0;
});

/**
 * A function, because the table below is built before beforeAll has given the site a port.
 */
const blob = (path: string) => `blob://127.0.0.1:${site.port}/${path}`;
const blobUrl = (path: string) => `http://127.0.0.1:${site.port}/blob/${path}`;

/** Every HTTP client of the node that sends credentials, and what a redirect must come to. */
const clients: [string, () => Promise<unknown>, (status: number) => unknown][] = [
  [
    "the recipe fetch of a task",
    () => fetchRecipe(create(ProgramSchema, { uri: blob("programs/r.json") }), TOKEN),
    (status) => new HttpError("GET", blobUrl("programs/r.json"), status),
  ],
  [
    "the recipe text of the consent screen",
    () => fetchRecipeText({ uri: blob("programs/r.json"), hash: "" }, TOKEN),
    (status) => new HttpError("GET", blobUrl("programs/r.json"), status),
  ],
  [
    "the update check",
    async () => {
      const config = new NodeConfig("127.0.0.1", 8443, "join", { httpPort: site.port, nodeToken: TOKEN });
      const updater = new Updater(config, { identity: OFFICIAL_BUILD });
      try {
        // The updater reports a redirect as having no build instead of throwing; the text stands
        // in for undefined.
        return (await updater.latest()) ?? "no build";
      } finally {
        updater.close();
      }
    },
    () => "no build",
  ],
  [
    "the liveness check",
    async () => {
      const { agent } = await idleAgent();
      Object.assign(agent.config, { httpPort: site.port, token: TOKEN, nodeId: "node-1" });
      // Nothing registers this agent, so its state is set by hand before the check is called
      // directly.
      agent.state = "registered";
      await agent._checkAlive();
      // An answer that is not the list says nothing about the node: no miss, no reconnect.
      return { missed: agent.missedChecks };
    },
    () => ({ missed: 0 }),
  ],
  [
    "the account link",
    () => HttpLinkApi.of({ httpBase: `http://127.0.0.1:${site.port}`, nodeAuthToken: TOKEN }).start(),
    (status) => new LinkError(status, "", ""),
  ],
  [
    "a blob download",
    async () => {
      const client = new BlobClient(TOKEN);
      try {
        return await client.head(blobUrl("in.mp4"));
      } finally {
        client.close();
      }
    },
    (status) => new HttpError("HEAD", blobUrl("in.mp4"), status),
  ],
  [
    "the command line's call to the daemon",
    () =>
      new DaemonClient({ port: site.port, key: TOKEN, url: `http://127.0.0.1:${site.port}/` }, "/data").call(
        "agent.snapshot",
        {},
      ),
    () => new NoDaemon("/data"),
  ],
];

describe.each([302, 307])("an answer %i", (status) => {
  it.each(clients)("ends %s there, sending the credentials nowhere else", async (_name, run, outcome) => {
    // HTTP libraries often drop the Authorization header when a redirect leaves the origin but
    // keep it within the same one, so a refusal to follow has to be shown for both targets.
    for (const to of [`http://127.0.0.1:${site.port}/moved`, `http://127.0.0.1:${elsewhere.port}/moved`]) {
      redirect = { status, to };
      // beforeEach runs once per test, but this loop makes two calls.
      site.seen.length = 0;
      // A rejection becomes a value, so one comparison serves clients that throw and clients that
      // return.
      const got = await run().catch((e: unknown) => e);
      expect(got).toEqual(outcome(status));
      expect(String(got)).toBe(String(outcome(status)));
      // Exactly one entry: the credentials arrived once, and /moved on this same server was not
      // requested either.
      expect(site.seen.map((s) => s.authorization)).toEqual([`Bearer ${TOKEN}`]);
      expect(elsewhere.seen).toEqual([]);
    }
  });
});
