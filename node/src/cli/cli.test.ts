/*
 * Runs the launcher as a real child process and checks exit codes, printed text, stored files and
 * local API answers against a Sandbox that plays the coordinator. Two paths lead to a node:
 * startDaemon keeps a `run` process alive and talks to it over HTTP with the port and key it
 * printed, while cli runs a one-shot command that finds the same node through its data directory.
 * The tests share one sandbox and one temporary directory, so a daemon needs a subdirectory of its
 * own. Effects that arrive later than a command's answer are awaited by polling, never by a fixed
 * delay.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TaskState } from "@orvonode/core/pb/agent_pb";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import type { AgentSnapshot, CallResponse } from "../../shared/api.ts";
import { DAEMON_FILE } from "./daemon_address.ts";

const LAUNCHER = fileURLToPath(new URL("../../bin/orvonode.mjs", import.meta.url));
/**
 * Captures the port and the 43-character key. It has no "g" flag because untilText calls test() on
 * it repeatedly, and a global pattern would carry lastIndex from one call to the next.
 */
const PAGE = /http:\/\/127\.0\.0\.1:(\d+)\/#key=([A-Za-z0-9_-]{43})/;
/**
 * matchAll throws on a pattern without the "g" flag, hence the global copy of PAGE, made afresh on
 * each call.
 */
const pages = (text: string) => [...text.matchAll(new RegExp(PAGE, "g"))];
/**
 * The outer spaces belong to the password. The join test has "s3cret" refused and this value
 * accepted, so the command may drop the line end it reads but must not trim the rest.
 */
const PASSWORD = " s3cret ";

/**
 * Gives the child a fixed Russian locale, which the expected texts rely on, and no graphical
 * display. The spread makes a copy, so the test process keeps its own environment.
 */
function cliEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: "ru_RU.UTF-8" };
  // LC_ALL and LC_MESSAGES outrank LANG by POSIX rules, so leaving either in place could let the
  // developer's own locale win over ru_RU.
  delete env["LC_ALL"];
  delete env["LC_MESSAGES"];
  delete env["DISPLAY"];
  delete env["WAYLAND_DISPLAY"];
  return env;
}

/** The command as a user runs it, with its output collected. */
function spawnCli(args: string[], input?: string) {
  // Without `input` the child's stdin is ignored; with it, even when it is the empty string, stdin
  // is a pipe. The two cases differ for commands that read a password.
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    env: cliEnv(),
  });
  // end() writes the text and closes the pipe, so the reader sees the end of input; "" means an
  // input that ends at once.
  if (input !== undefined) child.stdin?.end(input);
  const out = { stdout: "", stderr: "" };
  // setEncoding holds back a character split between two chunks; Cyrillic letters take two bytes
  // each and could otherwise come out garbled. The handlers grow `out` in place, so callers must
  // read run.out.stdout again each time rather than keep the string.
  child.stdout?.setEncoding("utf8").on("data", (d: string) => (out.stdout += d));
  child.stderr?.setEncoding("utf8").on("data", (d: string) => (out.stderr += d));
  // "close" fires after the output streams have ended, unlike "exit", so `out` is complete once
  // this resolves. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.on("close", (code) => r(code)));
  return { child, out, exited };
}

/**
 * Waits for the process to end, so it suits one-shot commands and a `run` that is expected to
 * refuse; a `run` that starts well would keep it waiting.
 */
async function cli(
  args: string[],
  input?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const run = spawnCli(args, input);
  const code = await run.exited;
  return { code, ...run.out };
}

/**
 * Takes a getter because the collected output is replaced by a longer string as chunks arrive. The
 * text is tested before the deadline, so output already there passes without a wait, and a timeout
 * reports everything collected so far.
 */
async function untilText(get: () => string, re: RegExp, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!re.test(get())) {
    if (Date.now() > end) throw new Error(`no ${re} in output:\n${get()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Only undefined means "not yet": null or false would end the wait as a result, so callers turn
 * their negative answers into undefined. A rejection from `get` is not retried; it ends the wait
 * at once.
 */
async function until<T>(get: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A call with headers that fetch would not send as given (Host). */
function rawStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ call: "agent.snapshot", args: {} });
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/call",
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
      },
      (res) => {
        // The body is not needed, but it has to be drained for the response to finish and the
        // socket to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A started daemon as seen from outside. `call` returns the parsed body for refusals too, so tests
 * can check status and error together, while `snapshot` throws when the answer carries no result.
 */
interface RunningDaemon {
  run: ReturnType<typeof spawnCli>;
  dataDir: string;
  port: number;
  key: string;
  call(
    name: string,
    args?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: CallResponse }>;
  snapshot(): Promise<AgentSnapshot>;
}

describe("orvonode", () => {
  let sb: Sandbox;
  let dir: string;
  let noUi: string;
  // Long-lived processes to be killed in afterAll if a failed test leaves them running.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvo-cli-"));
    // An empty folder for --ui-dir, so the result does not depend on whether the web page has been
    // built.
    noUi = join(dir, "no-ui");
    await mkdir(noUi);
    sb = await Sandbox.start({
      joinToken: "tok",
      networks: [
        { id: "n1", slug: "alpha", name: "Альфа" },
        { id: "n2", slug: "beta", paused: true },
      ],
    });
    // This network is left out of the start list: the node sees n1 and n2 at first and gets n3
    // only by joining, either with the code or with the slug and password.
    sb.addNetwork({ id: "n3", slug: "gamma", name: "Гамма", code: "LEKT-7Q4M", password: PASSWORD });
  });
  afterAll(async () => {
    // Daemons go first, so that none is still writing into the directory when it is removed.
    // exitCode is also null for a process already ended by a signal, where a further kill does
    // nothing.
    for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
    await sb.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free port, so daemons can run side by side; the real one is read
  // from the printed address. With `connect` false the node starts with no coordinator.
  const runArgs = (dataDir: string, connect = true) => [
    "run",
    "--data-dir",
    dataDir,
    "--ui-port",
    "0",
    "--ui-dir",
    noUi,
    ...(connect ? ["--connect", sb.connectText, "--http-port", String(sb.httpPort)] : []),
  ];

  // Resolves when the page address has been printed, which says nothing about registration; tests
  // that need a registered node wait for that themselves.
  async function startDaemon(name: string, connect = true): Promise<RunningDaemon> {
    const dataDir = join(dir, name);
    const run = spawnCli(runArgs(dataDir, connect));
    children.push(run.child);
    await untilText(() => run.out.stdout, PAGE);
    const m = pages(run.out.stdout)[0]!;
    const port = Number(m[1]);
    const key = m[2]!;
    const call = async (name: string, args: unknown = {}, headers: Record<string, string> = {}) => {
      // The caller's headers are spread last, so they replace the defaults: `authorization: ""`
      // sends a call without the key. The names must be in lower case to land on the same
      // property.
      const res = await fetch(`http://127.0.0.1:${port}/api/call`, {
        method: "POST",
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json", ...headers },
        body: JSON.stringify({ call: name, args }),
      });
      return { status: res.status, body: (await res.json()) as CallResponse };
    };
    const snapshot = async () => {
      const { body } = await call("agent.snapshot");
      if (!("result" in body)) throw new Error(JSON.stringify(body));
      return body.result as AgentSnapshot;
    };
    return { run, dataDir, port, key, call, snapshot };
  }

  it("run registers, works, survives a coordinator restart and stops cleanly on SIGTERM", async () => {
    const d = await startDaemon("node");
    const { run, dataDir } = d;
    const reg = await sb.waitForCase("register", { timeoutMs: 15_000 });
    expect(reg.value.joinToken).toBe("tok");
    // The sandbox sees the register message before the node has logged the answer, so the log line
    // needs a wait of its own.
    await untilText(() => run.out.stdout, /^\[\d\d:\d\d:\d\d\] зарегистрирован: (\S+)$/m);
    const nodeId = sb.nodes()[0]?.nodeId ?? "";

    const prefsFile = join(dataDir, "preferences.json");
    const prefs = JSON.parse(await readFile(prefsFile, "utf8")) as Record<string, unknown>;
    expect(prefs).toMatchObject({ host: "127.0.0.1", port: sb.grpcPort, nodeId, httpPort: sb.httpPort });
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner alone.
    expect((await stat(prefsFile)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(join(dataDir, DAEMON_FILE), "utf8"))).toMatchObject({ port: d.port });

    let from = sb.mark();
    sb.assignBuiltin(nodeId, { id: "b1", iterations: 1000 });
    await sb.waitForCase("report", { from, where: (r) => r.taskId === "b1" && r.state === TaskState.DONE });
    // n2 was created paused, so the node must turn this task down with that reason instead of
    // running it.
    sb.assignBuiltin(nodeId, { id: "p1", networkId: "n2" });
    const reject = await sb.waitForCase("reject", { from });
    expect(reject.value).toMatchObject({ taskId: "p1", reason: "paused" });

    // The mark is taken before the restart, so the first registration cannot satisfy the wait and
    // the new one cannot slip past it.
    from = sb.mark();
    await sb.restart();
    const again = await sb.waitForCase("register", { from, timeoutMs: 15_000 });
    // After the restart the node must present the id and token it was given earlier, which shows
    // it came back as the same node.
    expect(again.value).toMatchObject({ nodeId, nodeToken: sb.nodes()[0]?.nodeToken });
    expect(run.out.stdout).toMatch(/обрыв: /);

    // A second daemon on the same data directory would be the same node twice.
    const second = await cli(runArgs(dataDir));
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(
      `узел с папкой данных ${dataDir} уже запущен (его страница: http://127.0.0.1:`,
    );

    run.child.kill("SIGTERM");
    // Exit code 0 shows that the daemon handled the signal itself; the default action of SIGTERM
    // would give null here.
    expect(await run.exited).toBe(0);
    expect(sb.node(nodeId)?.online).toBe(false);
    expect(run.out.stderr).toBe("");
    expect(pages(run.out.stdout)).toHaveLength(1);
    await expect(stat(join(dataDir, DAEMON_FILE))).rejects.toThrow();

    // A second start with the same --connect is the same node.
    from = sb.mark();
    const restarted = spawnCli(runArgs(dataDir));
    children.push(restarted.child);
    const third = await sb.waitForCase("register", { from, timeoutMs: 15_000 });
    expect(third.value.nodeId).toBe(nodeId);
    restarted.child.kill("SIGINT");
    expect(await restarted.exited).toBe(0);
  });

  describe("against a daemon connected to the sandbox", () => {
    let d: RunningDaemon;
    const c = (...args: string[]) => cli([...args, "--data-dir", d.dataDir]);

    beforeAll(async () => {
      d = await startDaemon("headless");
      // Registration comes after the printed address, and the tests below read networks that
      // depend on it.
      await until(async () => ((await d.snapshot()).state === "registered" ? true : undefined));
    });
    afterAll(async () => {
      d.run.child.kill("SIGTERM");
      await d.run.exited;
    });

    it("status and networks show the node and its networks", async () => {
      const status = await c("status");
      expect(status.code).toBe(0);
      expect(status.stdout).toContain("состояние: registered\n");
      expect(status.stdout).toMatch(/^статус: подключён \(node \S+\)$/m);
      expect(status.stdout).toContain("задача: нет\n");
      expect(status.stdout).toContain("Песочница рецептов: включена\n");
      const networks = await c("networks");
      // n2 has no name, so netName puts its slug in the name column and "beta" appears twice.
      expect(networks.stdout).toBe("n1\tАльфа\talpha\nn2\tbeta\tbeta (пауза)\n");
    });

    it("join by code, by slug with the password on standard input, refusals in the screen's words, and leave", async () => {
      expect(await c("join", "WXYZ-2345")).toMatchObject({ code: 1, stderr: "Сеть не найдена\n" });
      expect(await cli(["join", "WXYZ-2345", "--lang", "en", "--data-dir", d.dataDir])).toMatchObject({
        code: 1,
        stderr: "Network not found\n",
      });
      // Exit code 2 marks input refused by the parser before any call is made; the well-formed but
      // unknown code above reaches the coordinator and gives 1.
      expect(await c("join", "LEK1-7Q4M")).toMatchObject({
        code: 2,
        stderr: "Не похоже на код или ссылку вступления\n",
      });
      expect(await c("join", "--slug=-bad")).toMatchObject({
        code: 2,
        stderr: "Не похоже на адрес сети\n",
      });

      // Empty stdin yields an empty password. The command then says that a password is missing,
      // where a wrong one gets the "bad password" text below.
      expect(await cli(["join", "--slug", "gamma", "--data-dir", d.dataDir], "")).toMatchObject({
        code: 1,
        stderr: "сеть gamma закрыта: передайте её пароль на стандартный ввод\n",
      });
      const wrong = await cli(["join", "--slug", "gamma", "--data-dir", d.dataDir], "s3cret\n");
      expect(wrong).toMatchObject({ code: 1, stderr: "Неверный пароль\n" });
      const right = await cli(
        ["join", "--slug", "https://x.example/n/Gamma", "--data-dir", d.dataDir],
        `${PASSWORD}\n`,
      );
      expect(right).toMatchObject({ code: 0, stdout: "Вы в сети «Гамма»\n" });
      // The command's answer and the node's network list are updated separately, so membership is
      // awaited before it is listed or left.
      await until(async () => ((await d.snapshot()).networks.some((n) => n.id === "n3") ? true : undefined));
      expect((await c("networks")).stdout).toContain("n3\tГамма\tgamma\n");

      expect(await c("leave", "n3")).toMatchObject({ code: 0, stdout: "Отправлено координатору\n" });
      await until(async () => ((await d.snapshot()).networks.some((n) => n.id === "n3") ? undefined : true));
      expect(await c("leave", "n3")).toMatchObject({ code: 1, stderr: "узел не состоит в сети n3\n" });

      // The code also works inside a link of any host, in lower case and without its hyphen, and
      // needs no password.
      expect(await c("join", "https://any.host/j/lekt7q4m")).toMatchObject({
        code: 0,
        stdout: "Вы в сети «Гамма»\n",
      });
      const log = (await d.snapshot()).logLines.join("\n");
      expect(log).toContain("вступление: slug=gamma");
      // The trimmed form is the stricter check: it would also catch the password logged without
      // its outer spaces.
      expect(log).not.toContain(PASSWORD.trim());
    });

    it("open-link hands a join link to the agent as an offered code", async () => {
      expect(await c("open-link", "orvonet://join/ABCD-EFGH")).toMatchObject({
        code: 0,
        stdout: "ссылка вступления передана узлу: откройте его страницу, там будет предложение вступить\n",
        stderr: "",
      });
      await until(async () => ((await d.snapshot()).hasOfferedJoinCode ? true : undefined));
      expect((await d.call("agent.takeOfferedJoinCode")).body).toEqual({ result: "ABCD-EFGH" });

      const notOurs = await c("open-link", "https://any.host/ru/j/ABCD-EFGH");
      expect(notOurs.code).toBe(1);
      expect(notOurs.stderr).toBe(
        "это не ссылка вступления и не приглашение сборки: https://any.host/ru/j/ABCD-EFGH\n",
      );
    });

    it("the local API refuses calls without the key, and the key shows nowhere but its own file", async () => {
      const noKey = await d.call("agent.snapshot", {}, { authorization: "" });
      // The wrong key has the right length and alphabet, so it is refused for its value and not
      // for its shape.
      const wrongKey = await d.call("agent.snapshot", {}, { authorization: `Bearer ${"A".repeat(43)}` });
      const foreignHost = await rawStatus(d.port, {
        host: `evil.example:${d.port}`,
        authorization: `Bearer ${d.key}`,
      });
      const foreignOrigin = await rawStatus(d.port, {
        origin: "http://evil.example",
        authorization: `Bearer ${d.key}`,
      });
      // A missing or wrong key gives 401. The foreign Host and Origin calls carry the correct key
      // and still get 403, so the key alone does not open the API.
      expect([noKey.status, wrongKey.status, foreignHost, foreignOrigin]).toEqual([401, 401, 403, 403]);
      expect(noKey.body).toMatchObject({ error: { kind: "FormatError" } });
      for (const text of [
        JSON.stringify(noKey.body),
        JSON.stringify(wrongKey.body),
        JSON.stringify(await d.snapshot()),
      ]) {
        expect(text).not.toContain(d.key);
      }

      const holders: string[] = [];
      for (const name of await readdir(d.dataDir, { recursive: true })) {
        const path = join(d.dataDir, name);
        // The recursive listing also returns directories, which readFile would fail on; lstat
        // judges a symbolic link as itself and so skips it too.
        if (!(await lstat(path)).isFile()) continue;
        if ((await readFile(path, "utf8")).includes(d.key)) holders.push(name);
      }
      expect(holders).toEqual(["api.key"]);
      expect((await stat(join(d.dataDir, "api.key"))).mode & 0o777).toBe(0o600);
      // The one place the key is shown is the address printed once for the user.
      expect(d.run.out.stdout.split(d.key)).toHaveLength(2);
      expect(d.run.out.stderr).toBe("");
    });
  });

  it("an unconfigured node waits for its page, keeping a join link for the agent it starts later", async () => {
    const d = await startDaemon("fresh", false);
    // printed just after the address, in a write of its own
    await untilText(() => d.run.out.stdout, /координатор не задан/);
    expect((await d.snapshot()).root.screen).toBe("connect");
    expect(await cli(["join", "LEKT-7Q4M", "--data-dir", d.dataDir])).toMatchObject({
      code: 1,
      stderr: "Нет связи с координатором\n",
    });
    expect(await cli(["open-link", "orvonet://join/ABCD-EFGH", "--data-dir", d.dataDir])).toMatchObject({
      code: 0,
    });
    // pendingJoinCode is null until the link arrives, and until() would accept null as a result,
    // hence the `?? undefined`.
    await until(async () => (await d.snapshot()).root.pendingJoinCode ?? undefined);

    const settings = {
      host: "127.0.0.1",
      port: sb.grpcPort,
      token: "tok",
      isMain: false,
      httpPort: sb.httpPort,
    };
    expect((await d.call("root.connect", { settings })).body).toEqual({ result: null });
    await until(async () => ((await d.snapshot()).state === "registered" ? true : undefined));
    const snap = await d.snapshot();
    // Once the agent has started, the code moves from the root's pending slot to the agent's
    // offer, so the first is null and the second is set.
    expect([snap.root.screen, snap.root.pendingJoinCode, snap.hasOfferedJoinCode]).toEqual([
      "home",
      null,
      true,
    ]);

    expect((await d.call("root.disconnect")).body).toEqual({ result: null });
    expect((await d.snapshot()).root.screen).toBe("connect");
    expect(JSON.parse(await readFile(join(d.dataDir, "preferences.json"), "utf8"))).toEqual({});
    d.run.child.kill("SIGTERM");
    expect(await d.run.exited).toBe(0);
  });

  it("the commands say so when no node runs for the data directory", async () => {
    const dataDir = join(dir, "nobody");
    const none = await cli(["open-link", "orvonet://join/ABCD-EFGH", "--data-dir", dataDir]);
    expect(none.code).toBe(1);
    expect(none.stderr).toBe(
      `orvonode: узел с папкой данных ${dataDir} не запущен (запустите его: orvonode run --data-dir ${dataDir})\n`,
    );

    // A daemon that died and left its address behind reads the same.
    await mkdir(dataDir, { recursive: true });
    // Process 1 exists on any Unix system, so a live pid in the address file must not be enough to
    // count as a running node.
    await writeFile(join(dataDir, DAEMON_FILE), JSON.stringify({ port: 1, pid: 1 }));
    await writeFile(join(dataDir, "api.key"), `${"B".repeat(43)}\n`);
    const stale = await cli(["status", "--data-dir", dataDir]);
    expect([stale.code, stale.stderr]).toEqual([1, none.stderr]);
  });

  // Mistakes in the command line exit with 2 and name the command's help; a data directory that
  // cannot be used exits with 1 and does not. "{f}" stands for the path of a plain file created in
  // the test body.
  it.each<[string, (d: string) => string[], number, string]>([
    [
      "a data directory that is a file",
      (f) => ["run", "--data-dir", f],
      1,
      "orvonode: папка данных {f} — это файл, а не папка\n",
    ],
    [
      "an unknown option, with the command's help named",
      () => ["run", "--bogus"],
      2,
      "orvonode: нет такого параметра: --bogus\nСправка: orvonode run --help\n",
    ],
    [
      "a --connect typo",
      () => ["run", "--connect", "garbage!!"],
      2,
      "orvonode: --connect: «garbage!!» — не имя и не адрес узла сети\nСправка: orvonode run --help\n",
    ],
    [
      "an option without its value, in English when asked",
      () => ["join", "--slug", "--lang", "en"],
      2,
      "orvonode: --slug needs a value\nSee: orvonode join --help\n",
    ],
  ])("refuses %s in plain words", async (_name, args, code, stderr) => {
    const file = join(dir, "a-file");
    await writeFile(file, "not a folder");
    const got = await cli(args(file));
    expect([got.code, got.stderr]).toEqual([code, stderr.replace("{f}", file)]);
  });

  it("speaks the language asked for when run prints its own lines", async () => {
    // The child's LANG is still Russian, so English output shows that --lang outranks the
    // environment.
    const run = spawnCli([...runArgs(join(dir, "english"), false), "--lang", "en"]);
    children.push(run.child);
    await untilText(() => run.out.stdout, /no coordinator yet: open the node's page/);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  it("refuses a data directory it cannot write in", async (ctx) => {
    const ro = join(dir, "read-only");
    await mkdir(ro);
    try {
      // A read-only mount refuses writes even from root, who is not held back by permission bits.
      execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=1m", "tmpfs", ro], { stdio: "pipe" });
    } catch (e) {
      // On CI a failed mount fails the test, so the check cannot be skipped there unnoticed;
      // elsewhere it is skipped.
      if (process.env.CI) throw e;
      ctx.skip("mounting a read-only file system needs root");
      return;
    }
    try {
      const got = await cli(["run", "--data-dir", join(ro, "node")]);
      expect([got.code, got.stderr]).toEqual([
        1,
        `orvonode: в папку данных ${join(ro, "node")} нельзя записать (файловая система только для чтения): выберите другую параметром --data-dir\n`,
      ]);
    } finally {
      // The mount must be gone before afterAll removes the directory tree, since a mount point in
      // use cannot be deleted.
      execFileSync("umount", [ro]);
    }
  });

  it("each command has help of its own", async () => {
    const join_ = await cli(["join", "--help"]);
    expect(join_.code).toBe(0);
    expect(join_.stdout).toMatch(/^orvonode join КОД-ИЛИ-ССЫЛКА/);
    expect(join_.stdout).not.toContain("orvonode demo");
    const run = await cli(["help", "run", "--lang", "en"]);
    expect(run.stdout).toMatch(/^orvonode run \[options\]/);
    expect(run.stdout).toContain("--allow-unsandboxed");
  });

  it("--help documents every command and option", async () => {
    const run = await cli(["--help"]);
    expect(run.code).toBe(0);
    for (const word of [
      "run",
      "ui",
      "open-link",
      "status",
      "networks",
      "join",
      "--slug",
      "leave",
      "demo",
      "--data-dir",
      "--lang",
      "--connect",
      "--role",
      "--http-port",
      "--ffmpeg",
      "--ffprobe",
      "--ui-port",
      "--ui-dir",
      "--open",
      "--help",
    ]) {
      expect(run.stdout).toContain(word);
    }
  });
});
