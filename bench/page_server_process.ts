/**
 * The page's server in a process of its own, as the daemon serves it, for benchmarks that drive a
 * browser: run in the benchmark's own process, its replies wait behind the browser driver's protocol
 * traffic, which is busiest exactly while a page loads. Serves each folder named on the command line
 * with the same snapshot, prints their page addresses as one JSON line, and serves until killed.
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { initialSnapshot } from "../node/shared/api.ts";
import { newApiKey } from "../node/src/api/key.ts";
import { startUiServer } from "../node/src/api/page_server.ts";
import { MutableSource } from "../node/src/test_support/mutable_source.ts";

const SELF = fileURLToPath(import.meta.url);

export interface PageServers {
  /** The page address (with its key) of each folder, in the order given. */
  urls: string[];
  close(): Promise<void>;
}

/** Starts the process serving `dirs` and waits for its addresses. */
export async function startPageServers(dirs: string[]): Promise<PageServers> {
  const child = spawn(process.execPath, ["--import", "tsx", SELF, ...dirs], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const urls = await new Promise<string[]>((resolve, reject) => {
    lines.once("line", (line) => resolve(JSON.parse(line) as string[]));
    child.once("exit", (code) => reject(new Error(`the page server exited (${code}) before serving`)));
  });
  lines.close();
  return {
    urls,
    close: async () => {
      child.kill();
      await exited;
    },
  };
}

if (process.argv[1] === SELF) {
  const logLines = Array.from(
    { length: 200 },
    (_, i) => `[12:00:${String(i % 60).padStart(2, "0")}] строка ${i}`,
  );
  // A node at its home screen, as a person opens the page to find it.
  const source = new MutableSource({
    root: { ...initialSnapshot().root, screen: "home" },
    state: "registered",
    online: true,
    status: "готов (сделано: 3)",
    doneCount: 3,
    logLines,
  });
  const urls: string[] = [];
  for (const uiDir of process.argv.slice(2)) {
    const server = await startUiServer({
      key: newApiKey(),
      port: 0,
      uiDir,
      source,
      handlers: {},
      firstScreen: true,
    });
    // As a daemon that has been up for a while: its drawing code loaded (a page without any is
    // served as it is).
    await server.firstScreenReady();
    urls.push(server.pageUrl());
  }
  process.stdout.write(`${JSON.stringify(urls)}\n`);
}
