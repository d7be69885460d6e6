import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pidAlive } from "../pid_alive.ts";
import { StateError, TimeoutError } from "../errors.ts";
import { FakeClock } from "../fake_clock.ts";
import {
  P2p,
  P2pException,
  agentP2pLauncher,
  isP2pAuthority,
  resolveBlobUrl,
  setP2pLauncher,
  sharedP2p,
  stopSharedP2p,
  type P2pStartOptions,
} from "./shared.ts";
import { OrvoUri } from "../uri.ts";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const STAND_IN = fileURLToPath(new URL("../../../sidecar/bin/orvo-sidecar", import.meta.url));
const TOKEN = "test-token-1";

let dir: string;
let sidecarPath: string;
let peersPath: string;
/**
 * Sidecars that reached "ready". Stopping one twice is harmless, because `stop` returns at once
 * after the process has exited.
 */
let started: P2p[];
let closers: (() => Promise<void> | void)[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-p2p-"));
  // The node finds the sidecar as a library-named link in its tools directory.
  sidecarPath = join(dir, "libdiroz2a.so");
  await symlink(STAND_IN, sidecarPath);
  peersPath = join(dir, "peers.json");
  started = [];
  closers = [];
});

afterEach(async () => {
  // The shared instance and its launcher are module state that outlives a test. Stopping also
  // waits for a start still in progress, so no late sidecar leaks into the next test.
  await stopSharedP2p();
  setP2pLauncher(null);
  await Promise.all(started.map((p) => p.stop()));
  // Servers close after the sidecars have stopped: a server's close callback waits for open
  // connections, and a live sidecar could still hold one.
  for (const close of closers) await close();
  // The directory goes last, because a stopping sidecar still edits the peers file in it to
  // withdraw its address.
  await rm(dir, { recursive: true, force: true });
});

async function startSidecar(opts: P2pStartOptions = {}, exe = sidecarPath): Promise<P2p> {
  // `opts` is spread last, so a test can replace `env` or `onLog`; a given `env` replaces this
  // object whole, including the peers path. The empty `onLog` keeps diagnostics off standard
  // error.
  const p2p = await P2p.start(exe, TOKEN, { env: { ORVO_P2P_PEERS: peersPath }, onLog: () => {}, ...opts });
  // Reached only after "ready". When a start fails there is nothing to record, since `P2p.start`
  // kills a child that is still running.
  started.push(p2p);
  return p2p;
}

function listening(server: Server | TcpServer): Promise<number> {
  // Port 0 lets the system pick a free port, so parallel test files cannot collide; the promise
  // resolves to the port chosen.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A blob server stand-in that serves one document and remembers what it was asked. */
async function blobServer(): Promise<{
  port: number;
  seen: { url: string; headers: IncomingHttpHeaders }[];
}> {
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createHttpServer((req, res) => {
    // Recorded before the answer is chosen, so requests that end in 404 are remembered too.
    seen.push({ url: req.url ?? "", headers: req.headers });
    if (req.url === "/blob/programs/a.json") res.end('{"name":"a"}');
    else res.writeHead(404).end();
  });
  const port = await listening(server);
  closers.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port, seen };
}

async function writeScript(name: string, body: string): Promise<string> {
  const path = join(dir, `${name}.mjs`);
  // `P2p.start` spawns the path directly, so the script needs the shebang line and the executable
  // bit set below. The .mjs ending lets the bodies use `import`.
  await writeFile(path, `#!/usr/bin/env node\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe("P2p with the stand-in sidecar", () => {
  it("reaches a peer's blob server through the forwarded port, with paths and headers intact", async () => {
    const blobs = await blobServer();
    const logs: string[] = [];
    const server = await startSidecar({
      servePort: blobs.port,
      keyPath: join(dir, "p2p.key"),
      onLog: (l) => logs.push(l),
    });
    let launches = 0;
    // The launcher supplies the client side. Two sidecars run here: `server` publishes the blob
    // server, and the launched one opens the local port that leads to it.
    setP2pLauncher(async () => {
      launches++;
      return startSidecar();
    });

    const url = await resolveBlobUrl(OrvoUri.parse(`blob://${server.id}.p2p/programs/a.json`));
    // The port is the client sidecar's choice, so only the shape of the URL can be checked.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/blob\/programs\/a\.json$/);
    const res = await fetch(url, { headers: { "X-Orvo-Upload": "t1_ab12cd34" } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('{"name":"a"}');
    expect(blobs.seen.at(-1)?.url).toBe("/blob/programs/a.json");
    // Node lower-cases incoming header names, hence the lower-case key.
    expect(blobs.seen.at(-1)?.headers["x-orvo-upload"]).toBe("t1_ab12cd34");

    // A second resolve reuses the running sidecar and its cached port.
    expect(await resolveBlobUrl(OrvoUri.parse(`blob://${server.id}.p2p/programs/a.json`))).toBe(url);
    expect(launches).toBe(1);
    expect(logs.join("\n")).toContain(`раздаю порт ${blobs.port}`);
  });

  it("shares one request per peer, asks again on recheck, and does not cache failures", async () => {
    const blobs = await blobServer();
    const server = await startSidecar({ servePort: blobs.port });
    const client = await startSidecar();

    // The second call comes before any answer and finds the first one's pending promise in
    // `portCache`, so a single request goes out and `nextReq` stays at 1.
    const [a, b] = await Promise.all([client.connectPort(server.id), client.connectPort(server.id)]);
    expect(a).toBe(b);
    expect(client.nextReq).toBe(1);
    await client.connectPort(server.id, true);
    expect(client.nextReq).toBe(2);

    // The two failures take request numbers 3 and 4. Had the first rejection stayed cached, the
    // counter would stop at 3.
    for (let i = 0; i < 2; i++) {
      const err = await client.connectPort("nobody").catch((e: unknown) => e);
      expect(err).toBeInstanceOf(P2pException);
      expect(String(err)).toMatch(/^p2p: .*прямой путь/);
    }
    expect(client.nextReq).toBe(4);
    expect(client.portCache.has("nobody")).toBe(false);
  });

  it("fails pending connects when the sidecar dies, and the next resolve starts a new one", async () => {
    // A peer that accepts connections and never greets keeps the connect pending inside the sidecar.
    const silent = createTcpServer(() => {});
    const silentPort = await listening(silent);
    closers.push(() => new Promise<void>((r) => silent.close(() => r())));
    await writeFile(peersPath, JSON.stringify({ mute: `127.0.0.1:${silentPort}` }));

    const launched: P2p[] = [];
    setP2pLauncher(async () => {
      const p = await startSidecar();
      launched.push(p);
      return p;
    });
    // The catch is attached at once, because the rejection arrives while the test is awaiting
    // other things and would otherwise count as unhandled.
    const pending = resolveBlobUrl(OrvoUri.parse("blob://mute.p2p/x")).catch((e: unknown) => e);
    // The kill must wait until the request is registered; earlier, the connect would fail with the
    // "не запущен" text instead. The fallback to 0 covers the time before the launcher has
    // returned.
    await expect.poll(() => launched[0]?.pending.size ?? 0).toBe(1);
    const first = launched[0]!;
    first.process.kill("SIGKILL");

    const err = await pending;
    expect(err).toBeInstanceOf(P2pException);
    expect(String(err)).toBe("p2p: diroz2a завершился");
    expect(first.exited).toBe(true);
    expect(first.pending.size).toBe(0);
    // A connect made after the exit is refused in `_connect` without writing to the process, so
    // its text differs from that of a request cut off by the exit.
    await expect(first.connectPort("mute")).rejects.toThrow("diroz2a не запущен");

    const again = resolveBlobUrl(OrvoUri.parse("blob://mute.p2p/x")).catch((e: unknown) => e);
    await expect.poll(() => launched.length).toBe(2);
    expect(launched[1]!.process.pid).not.toBe(first.process.pid);
    expect(await sharedP2p()).toBe(launched[1]);
    // The silent peer never answers, so killing this sidecar is what lets `again` settle.
    launched[1]!.process.kill("SIGKILL");
    await again;
  });

  it("stops on the end of its input and withdraws its published address", async () => {
    const blobs = await blobServer();
    const server = await startSidecar({ servePort: blobs.port });
    expect(Object.keys(JSON.parse(await readFile(peersPath, "utf8")))).toEqual([server.id]);
    await server.stop();
    expect(server.exited).toBe(true);
    // A null signal code shows that the process ended by itself and not through the SIGKILL that
    // follows the grace time.
    expect(server.process.signalCode).toBeNull();
    expect(JSON.parse(await readFile(peersPath, "utf8"))).toEqual({});
  });
});

describe("P2p with a sidecar that misbehaves", () => {
  // Answers each connect according to the peer id, so every answer shape can be produced.
  const scripted = `
import { createInterface } from "node:readline";
const out = (s) => process.stdout.write(s + "\\n");
out('{"ev":"starting"}');
out('{"ev":"ready","id":"scripted-1"}');
createInterface({ input: process.stdin }).on("line", (line) => {
  const { id, req } = JSON.parse(line);
  const answers = {
    ok: [{ req, port: 4242 }],
    textPort: [{ req, port: "8080" }],
    floatPort: [{ req, port: 80.5 }],
    error: [{ req, error: "пир не отвечает" }],
    errorObject: [{ req, error: { code: 7 } }],
    noise: ["not json", "[1,2]", "null", { req: req + 100, port: 1 }, { req, port: 5151 }],
  }[id];
  for (const a of answers) out(typeof a === "string" ? a : JSON.stringify(a));
});
`;

  // For "noise" the first request has number 1. Three lines are dropped as not being JSON objects,
  // the answer for number 101 finds no waiter, and only the line for number 1 delivers 5151.
  it.each([
    ["ok", 4242],
    ["noise", 5151],
  ])("answer for %s resolves to port %s; unrelated lines change nothing", async (peer, port) => {
    const p2p = await startSidecar({}, await writeScript("scripted", scripted));
    expect(p2p.id).toBe("scripted-1");
    expect(await p2p.connectPort(peer)).toBe(port);
    expect(p2p.pending.size).toBe(0);
  });

  // A port counts only as an integer number, so "8080" and 80.5 fall through to the error field,
  // which is absent here and gives "нет ответа". A string error is passed on as it is, any other
  // value as JSON.
  it.each([
    ["textPort", "p2p: нет ответа"],
    ["floatPort", "p2p: нет ответа"],
    ["error", "p2p: пир не отвечает"],
    ["errorObject", 'p2p: {"code":7}'],
  ])("answer for %s fails with %s", async (peer, text) => {
    const p2p = await startSidecar({}, await writeScript("scripted", scripted));
    const err = await p2p.connectPort(peer).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(P2pException);
    expect(String(err)).toBe(text);
    expect(p2p.portCache.has(peer)).toBe(false);
  });

  // The intervals keep the scripts alive, so the start fails because of the line itself and not
  // because the process ended.
  it.each([
    ["a non-JSON line before ready", 'process.stdout.write("hello\\n"); setInterval(() => {}, 1000);'],
    ["a JSON array before ready", 'process.stdout.write("[1]\\n"); setInterval(() => {}, 1000);'],
    ["the end of output before ready", "process.exit(0);"],
    ["ready without an id", 'process.stdout.write(\'{"ev":"ready"}\\n\'); setInterval(() => {}, 1000);'],
  ])("start fails on %s", async (_, body) => {
    const err = await startSidecar({}, await writeScript("bad", body)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(P2pException);
  });

  it("start fails when the executable is missing", async () => {
    // `spawn` reports a missing file through the child's "error" event, which `start` turns into
    // this rejection.
    await expect(startSidecar({}, join(dir, "absent"))).rejects.toBeInstanceOf(P2pException);
  });

  it("gives up after 30 s without ready and kills the process", async () => {
    // The start never resolves, so there is no `P2p` to read the pid from; the script writes it
    // down itself.
    const pidFile = join(dir, "pid");
    const exe = await writeScript(
      "mute",
      `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`,
    );
    const clock = new FakeClock();
    const start = startSidecar({ clock }, exe);
    // Waits in real time for the script to run. The pattern also rejects a file that exists but is
    // still empty.
    await expect.poll(() => readFile(pidFile, "utf8").catch(() => "")).toMatch(/^\d+$/);
    const pid = Number(await readFile(pidFile, "utf8"));
    let settled = false;
    void start.catch(() => {}).finally(() => (settled = true));
    // One millisecond short of `P2P_READY_TIMEOUT_MS`; the next advance lands exactly on 30,000.
    await clock.advance(29_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(start).rejects.toBeInstanceOf(TimeoutError);
    // The kill takes effect asynchronously, after the rejection, so the pid is polled.
    await expect.poll(() => pidAlive(pid)).toBe(false);
  });

  it("kills a sidecar that ignores the end of its input after 5 s", async () => {
    const exe = await writeScript(
      "stubborn",
      `process.stdout.write('{"ev":"ready","id":"s"}\\n'); process.stdin.resume(); process.stdin.on("end", () => {}); process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);`,
    );
    const clock = new FakeClock();
    const p2p = await startSidecar({ clock }, exe);
    // `stop` runs up to its first await synchronously, so its timer is already on the fake clock
    // when the clock moves.
    const stopped = p2p.stop();
    await clock.advance(4_999);
    // The fake clock does not drive the process. This real pause gives it time to leave on its
    // own, so the check below means something.
    await new Promise((r) => setTimeout(r, 150));
    expect(p2p.exited).toBe(false);
    await clock.advance(1);
    await stopped;
    expect(p2p.exited).toBe(true);
    expect(p2p.process.signalCode).toBe("SIGKILL");
  });
});

describe("shared instance and blob URLs", () => {
  // No launcher is installed here, so a row that wrongly asked for the sidecar would reject
  // instead of giving a URL.
  it.each([
    ["blob://10.0.0.5:8090/programs/x.json", "http://10.0.0.5:8090/blob/programs/x.json"],
    // The suffix test is case-sensitive: this is an ordinary host.
    ["blob://abc.P2P/programs/a.json", "http://abc.P2P/blob/programs/a.json"],
    ["blob://host", "http://host/blob/"],
  ])("%s resolves without a sidecar to %s", async (text, url) => {
    expect(await resolveBlobUrl(OrvoUri.parse(text))).toBe(url);
  });

  it("a file address raises the blobUrl state error", async () => {
    const err = await resolveBlobUrl(OrvoUri.parse("file:///tmp/a")).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe("blobUrl недоступен для file://");
  });

  // Only the ending counts, dot included: "p2p" has no dot, while ".p2p" passes even though the
  // peer id before the suffix is empty.
  it.each([
    ["abc.p2p", true],
    ["abc.P2P", false],
    ["p2p", false],
    [".p2p", true],
  ])("isP2pAuthority(%s) is %s", (host, want) => {
    expect(isP2pAuthority(host)).toBe(want);
  });

  it("without a launcher a peer address fails with the not-configured text", async () => {
    const err = await resolveBlobUrl(OrvoUri.parse("blob://peer.p2p/a")).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(P2pException);
    expect(String(err)).toBe("p2p: p2p не настроен (нет diroz2a)");
  });

  it("concurrent callers share one start, and a failed start is tried again", async () => {
    let calls = 0;
    setP2pLauncher(async () => {
      calls++;
      if (calls === 1) throw new P2pException("первый запуск не удался");
      return startSidecar();
    });
    await expect(sharedP2p()).rejects.toThrow("первый запуск не удался");
    // The failed first start has been cleared, so the first of these calls launches again and the
    // other two join it: two launches in all.
    const [a, b, c] = await Promise.all([sharedP2p(), sharedP2p(), sharedP2p()]);
    expect(calls).toBe(2);
    expect(a).toBe(b);
    expect(b).toBe(c);
  });

  it("a launcher that throws at once does not leave a stuck start behind", async () => {
    let calls = 0;
    // Not an async function, so it throws before any promise exists. `sharedP2p` calls it inside a
    // `then`, which makes the throw a rejection and lets the start be cleared.
    setP2pLauncher(() => {
      calls++;
      throw new P2pException("сразу");
    });
    await expect(sharedP2p()).rejects.toThrow("сразу");
    await expect(sharedP2p()).rejects.toThrow("сразу");
    expect(calls).toBe(2);
  });

  it("the agent's launcher needs the build's sidecar and logs the announced id", async () => {
    const log: string[] = [];
    const none = agentP2pLauncher({
      p2pBinary: async () => undefined,
      token: TOKEN,
      log: (l) => log.push(l),
    });
    expect(String(await none().catch((e: unknown) => e))).toBe("p2p: в сборке нет diroz2a");

    const real = agentP2pLauncher({
      p2pBinary: async () => sidecarPath,
      token: TOKEN,
      log: (l) => log.push(l),
    });
    const p2p = await real();
    // This sidecar did not come from `startSidecar`, so it is registered by hand for the clean-up.
    started.push(p2p);
    expect(log).toContain(`p2p: id ${p2p.id}`);
  });
});
