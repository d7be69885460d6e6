/*
 * Runs the main node's services with a real host, blob server and sidecar in a fresh temporary
 * directory per test. `host` and `services` build the pieces and record how to stop them, while
 * `curl` and `refused` look at the blob port from outside. The usual sequence is `start`, then
 * `settled`, then a look at `view` and the port, because `start` returns before anything listens.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { P2p } from "@orvonode/core/p2p";
import { DesktopHost } from "../host/desktop_host.ts";
import { TOOL_LINK_NAMES } from "../host/tools_dir.ts";
import { MainServices, type MainServicesOptions } from "./main_services.ts";

const run = promisify(execFile);
const TOKEN = "main-token";
/**
 * Starting the services sends nothing to the site, since the fleet client is made on first use, so
 * this address need not answer.
 */
const CONFIG = { httpBase: "http://127.0.0.1:1", token: TOKEN, nodeAuthToken: "" };

let dir: string;
let home: string;
let peers: string;
/**
 * Stop functions in the order their owners were started; a test may add its own.
 */
const closers: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-main-"));
  home = join(dir, "orvonet");
  peers = join(dir, "peers.json");
});
afterEach(async () => {
  // The last one started stops first, so the services go before the host whose channels they use.
  // `splice(0)` also empties the list for the next test.
  for (const c of closers.splice(0).reverse()) await c();
  await rm(dir, { recursive: true, force: true });
});

async function host(opts: { sidecar?: string } = {}): Promise<DesktopHost> {
  // The count of closers gives each host of a test its own directory: the first gets node-0, and a
  // host started after one other closer gets node-1.
  const h = await DesktopHost.start({ dataDir: join(dir, `node-${closers.length}`), ...opts });
  closers.push(() => h.stop());
  return h;
}

async function services(h: DesktopHost, opts: Partial<MainServicesOptions> = {}): Promise<MainServices> {
  // The caller's options are spread last so that they win, as when a test replaces the free port
  // (0) with a taken one.
  const s = new MainServices({
    channels: h,
    home,
    blobPort: 0,
    sidecarEnv: { ORVO_P2P_PEERS: peers },
    sidecarLog: () => undefined,
    ...opts,
  });
  // Also right for a test that has stopped the services itself: with no session, `stop` returns
  // the earlier stopping promise.
  closers.push(() => s.stop());
  return s;
}

async function curl(port: number, method: string, path: string, auth = true): Promise<string> {
  // `--path-as-is` keeps curl from resolving "../" before sending, without which the traversal
  // cases would test curl instead of the server. The body is thrown away and the status code is
  // the whole output.
  const args = ["-s", "-o", "/dev/null", "-w", "%{http_code}", "--path-as-is", "-X", method];
  // `-X HEAD` would leave curl waiting for a body that never comes, so the pair "-X", "HEAD" is
  // replaced by `-I`.
  if (method === "HEAD") args.splice(args.indexOf("-X"), 2, "-I");
  if (method === "PUT") args.push("--data-binary", "x");
  if (auth) args.push("-H", `authorization: Bearer ${TOKEN}`);
  const { stdout } = await run("curl", [...args, `http://127.0.0.1:${port}${path}`]);
  return stdout;
}

/**
 * True when the connection fails, which on loopback means nobody listens; a connection that
 * succeeds is closed at once.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(false);
    });
    s.once("error", () => resolve(true));
  });
}

describe("main node services", () => {
  it("publish programs and builds to peers through the sidecar, read-only, and nothing else", async () => {
    await mkdir(join(home, "programs", "scale"), { recursive: true });
    await mkdir(join(home, "builds"), { recursive: true });
    await writeFile(join(home, "programs", "scale", "1.json"), '{"name":"scale"}\n');
    await writeFile(join(home, "builds", "node.tgz"), "build");
    await writeFile(join(home, "notes.txt"), "private");
    const h = await host();
    const svc = await services(h);
    svc.start(CONFIG);
    // Read in the same turn as `start`, before the queued blob start can change the status.
    expect(svc.view()).toEqual({ serving: false, blobStatus: "blob-сервер программ: запуск…" });
    await svc.settled();
    const view = svc.view();
    // The announced id is taken from the status text, because the peer below needs it to connect.
    const id = /^раздача программ по p2p: id (\S+) \((.+)\)$/.exec(view.blobStatus);
    expect([view.serving, id?.[2]]).toEqual([true, home]);

    // Another node's sidecar reaches the main node's blob server under the announced id.
    const peer = await P2p.start(join(h.toolsDir, TOOL_LINK_NAMES.sidecar), TOKEN, {
      env: { ORVO_P2P_PEERS: peers },
      onLog: () => undefined,
    });
    closers.push(() => peer.stop());
    const port = await peer.connectPort(id?.[1] ?? "");
    const res = await fetch(`http://127.0.0.1:${port}/blob/programs/scale/1.json`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect([res.status, await res.text()]).toEqual([200, '{"name":"scale"}\n']);

    // These requests go straight to the blob server, without the sidecar, so the answers are its
    // own. Existing files outside the two served folders read as 404, paths that climb out, plain
    // or percent-encoded, as 403, and uploads as 403 even inside a served folder.
    const local = svc.servingPort ?? 0;
    const answers = await Promise.all(
      (
        [
          ["GET", "/blob/programs/scale/1.json", "200"],
          ["HEAD", "/blob/builds/node.tgz", "200"],
          ["GET", "/blob/notes.txt", "404"],
          ["GET", "/blob/p2p.key", "404"],
          ["GET", "/blob/programs/../p2p.key", "403"],
          ["GET", "/blob/programs/%2e%2e/notes.txt", "403"],
          ["GET", "/blob/programs/..%2fnotes.txt", "403"],
          ["GET", "/blob/builds/../../../etc/passwd", "403"],
          ["PUT", "/blob/programs/scale/2.json", "403"],
          ["PUT", "/blob/notes.txt", "403"],
          ["DELETE", "/blob/programs/scale/1.json", "405"],
        ] as const
      ).map(async ([method, path, want]) => [method, path, await curl(local, method, path), want]),
    );
    // Filtering down to the mismatches makes a failure print the method, path, received and wanted
    // status of each wrong row.
    expect(answers.filter(([, , got, want]) => got !== want)).toEqual([]);
    expect(await curl(local, "GET", "/blob/programs/scale/1.json", false)).toBe("401");
  });

  it("a second main node of this device reads as served by the other process, green", async () => {
    const h = await host();
    const first = await services(h);
    first.start(CONFIG);
    await first.settled();
    const port = first.servingPort ?? 0;
    // The second run asks for the port the first one holds, so its bind fails with a SocketError.
    // That case is reported as serving, yet the session has neither a server nor a sidecar of its
    // own.
    const second = await services(h, { blobPort: port });
    second.start(CONFIG);
    await second.settled();
    expect(second.view()).toEqual({
      serving: true,
      blobStatus: `blob-сервер программ: уже запущен другим процессом (порт ${port})`,
    });
    // A green status is not enough to publish: this process has no peer id to put in an address.
    await expect(second.servingPeer()).rejects.toThrow(/раздаёт другой процесс/);
    // Stopping the second run must leave the first one's port open, since it never owned it.
    await second.stop();
    expect(first.view().serving).toBe(true);
    expect(await refused(port)).toBe(false);
  });

  it("without a sidecar in the build: red, with the reason, and the blob server keeps running", async () => {
    // The missing binary is noticed after the blob server has started, so the failure changes the
    // status but leaves the server in the session for `stop` to release.
    const h = await host({ sidecar: join(dir, "no-such-sidecar") });
    const svc = await services(h);
    svc.start(CONFIG);
    await svc.settled();
    expect(svc.view()).toEqual({
      serving: false,
      blobStatus: "blob-сервер программ: ошибка — p2p: в сборке нет diroz2a",
    });
    const port = svc.servingPort ?? 0;
    expect(await refused(port)).toBe(false);
    await svc.stop();
    expect(await refused(port)).toBe(true);
    // `stop` drops the session, so from here on the view is an error and not an old status.
    expect(() => svc.view()).toThrow(/не открыта/);
  });

  it("a stop while the sidecar starts leaves nothing running, and a new start serves again", async () => {
    const h = await host();
    const svc = await services(h);
    svc.start(CONFIG);
    // `stop` and the second `start` run in the same turn, before the first run's queued work. That
    // run finds itself stopped and returns, and the second waits for the stopping promise before
    // it binds the port.
    const stopped = svc.stop();
    svc.start(CONFIG);
    await stopped;
    await svc.settled();
    expect(svc.view().serving).toBe(true);
    const port = svc.servingPort ?? 0;
    await svc.stop();
    expect(await refused(port)).toBe(true);
  });
});
