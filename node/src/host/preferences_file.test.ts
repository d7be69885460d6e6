/*
 * Checks the preferences store against real files, with a fresh temporary directory for each test.
 * The first suite drives the store in process: typed reads after a reopen, overlapping and
 * sequential sets, a failed write, leftover temporary files, and damaged or foreign content seen
 * through `NodeConfig`. The second lets a child process save in a loop, kills it and inspects what
 * is left on disk. Both read the JSON itself back, so a value held only in memory cannot pass for
 * a saved one.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeConfig } from "../config/node_config.ts";
import { ConfigStore } from "../config/store.ts";
import { BUILT_IN_SETTINGS } from "../config/build_settings.ts";
import { PreferencesFile } from "./preferences_file.ts";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-prefs-"));
  // The `data` level does not exist yet: `open` has to create it, and a test that plants content
  // beforehand must make it first.
  file = join(dir, "data", "preferences.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

const readJson = async (path: string) => JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;

describe("PreferencesFile", () => {
  it("stores typed values across a reopen in a 0600 file", async () => {
    const p = await PreferencesFile.open(file);
    await Promise.all([p.setString("host", "h"), p.setInt("port", 9000), p.setStringList("l", ["b", "a"])]);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const q = await PreferencesFile.open(file);
    expect([await q.getString("host"), await q.getInt("port"), await q.getStringList("l")]).toEqual([
      "h",
      9000,
      ["b", "a"],
    ]);
    // a value of another type reads as missing rather than as a wrong value
    expect([await q.getInt("host"), await q.getString("port"), await q.getStringList("host")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await q.clear();
    expect(await readJson(file)).toEqual({});
  });

  it("lets the last of overlapping writes of a key win, and resolves each set only once it is on disk", async () => {
    const p = await PreferencesFile.open(file);
    const seen: number[] = [];
    // All 50 sets run in one turn, before the drain gets past its first await, so they share one
    // write that already holds 49. The callback of set 0 therefore reads 49, not 0, which is why
    // the check below is "at least i" rather than equality.
    const writes = Array.from({ length: 50 }, (_, i) =>
      p.setInt("k", i).then(async () => {
        seen.push((await readJson(file)).k as number);
      }),
    );
    await Promise.all(writes);
    expect((await readJson(file)).k).toBe(49);
    // whatever is on disk when a set resolves is that set's value or a later one
    seen.forEach((v, i) => expect(v).toBeGreaterThanOrEqual(i));
  });

  it("writes a set made by a caller resumed from the previous write, as sequential saves do", async () => {
    const p = await PreferencesFile.open(file);
    const cfg = await NodeConfig.load(await ConfigStore.open(p), BUILT_IN_SETTINGS);
    cfg.host = "coord.example";
    // If a finished drain still counted as running at that point, the resumed set would queue
    // behind it with nobody left to write it, and `save` would hang.
    cfg.nodeId = "n-1";
    // each key is awaited before the next is set: the resumed caller's set must start a new write
    await cfg.save();
    expect(await readJson(file)).toMatchObject({ host: "coord.example", nodeId: "n-1", yieldTo: "" });
  });

  it("hands a failed write to the caller", async () => {
    const p = await PreferencesFile.open(file);
    await p.setString("a", "1");
    await rm(file);
    await mkdir(file); // the rename over it now fails
    await expect(p.setString("a", "2")).rejects.toThrow();
    await rm(file, { recursive: true });
    // The failure rejects only the sets that write carried; the drain goes on, so the store stays
    // usable once the path is free again.
    await p.setString("a", "3");
    expect(await readJson(file)).toEqual({ a: "3" });
    expect((await readdir(join(dir, "data"))).sort()).toEqual(["preferences.json"]);
  });

  it("fails to open a file that cannot be read at all", async () => {
    // A directory in the file's place makes the read fail with an error other than ENOENT, the
    // only one `open` takes to mean "no preferences yet".
    await mkdir(file, { recursive: true });
    await expect(PreferencesFile.open(file)).rejects.toThrow();
  });

  it("removes temporary files left by a dead writer", async () => {
    await mkdir(join(dir, "data"));
    await writeFile(join(dir, "data", "preferences.json.999999999.3.tmp"), "{");
    // The parent process is alive while the test runs, so its file must stay. This process's own
    // id would not do here: `open` treats a file bearing it as stale.
    await writeFile(join(dir, "data", `preferences.json.${process.ppid}.1.tmp`), "{");
    await PreferencesFile.open(file);
    expect((await readdir(join(dir, "data"))).sort()).toEqual([`preferences.json.${process.ppid}.1.tmp`]);
  });

  it.each([
    ["empty", ""],
    ["truncated", '{"host":"h","port":90'],
    ["corrupt", "\u0000\u0001garbage"],
    ["a JSON array", '["host","h"]'],
    ["a JSON text", '"host"'],
    ["null", "null"],
  ])("reads an %s file as the defaults", async (_what, content) => {
    await mkdir(join(dir, "data"));
    await writeFile(file, content);
    const cfg = await NodeConfig.load(
      await ConfigStore.open(await PreferencesFile.open(file)),
      BUILT_IN_SETTINGS,
    );
    expect([cfg.host, cfg.port, cfg.token, cfg.role, cfg.httpPort, cfg.networks.length]).toEqual([
      "",
      8443,
      BUILT_IN_SETTINGS.defaultJoinToken,
      "node",
      8080,
      0,
    ]);
  });

  it("reads a foreign file key by key", async () => {
    await mkdir(join(dir, "data"));
    await writeFile(
      file,
      JSON.stringify({
        host: { name: "h" },
        port: "9000",
        token: "kept",
        httpPort: 81,
        approvedRecipes: ["a@1", 2],
        netDailyLimit: { n: 1 },
        yieldTo: "y",
        somethingElse: [1, 2, 3],
      }),
    );
    const prefs = await PreferencesFile.open(file);
    const cfg = await NodeConfig.load(await ConfigStore.open(prefs), BUILT_IN_SETTINGS);
    // A value of the wrong type falls back alone: the text "9000" gives port 8443, and one number
    // among the recipes drops the whole list, hence size 0 and not 1.
    expect([
      cfg.host,
      cfg.port,
      cfg.token,
      cfg.httpPort,
      cfg.approvedRecipes.size,
      cfg.dailyLimit.size,
    ]).toEqual(["", 8443, "kept", 81, 0, 0]);
    expect(cfg.yieldTo).toBe("y");
    // keys this node does not know survive its own writes
    await prefs.setString("host", "h");
    expect((await readJson(file)).somethingElse).toEqual([1, 2, 3]);
  });
});

describe("PreferencesFile under SIGKILL", () => {
  const fixture = fileURLToPath(new URL("./testdata/save_loop.ts", import.meta.url));
  const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
  // Must build the same text as the child's function of this name, or the comparison of whole
  // states fails.
  const padFor = (i: number) => String(i).padStart(8, "0").repeat(8192);

  /** Runs the saving child until it has acknowledged a few generations, kills it, returns the last ack. */
  function runAndKill(path: string, killAfterMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, path], {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      let armed = false;
      child.stdout.setEncoding("utf8").on("data", (d: string) => {
        out += d;
        // The countdown starts at the first output, not at the spawn, so slow start-up does not
        // use it up and at least one write has finished before the kill.
        if (!armed) {
          armed = true;
          setTimeout(() => child.kill("SIGKILL"), killAfterMs);
        }
      });
      child.stderr.setEncoding("utf8").on("data", (d: string) => (err += d));
      child.on("error", reject);
      child.on("exit", (_code, signal) => {
        // The child loops forever, so any other ending is a failure of its own, reported with its
        // stderr.
        if (signal !== "SIGKILL") return reject(new Error(`saver ended by itself: ${err}`));
        const acks = out.split("\n").filter(Boolean).map(Number);
        resolve(acks.length ? Math.max(...acks) : 0);
      });
    });
  }

  it("always leaves a readable file holding one whole generation, never older than acknowledged", async () => {
    const lanes = 5;
    const roundsPerLane = 6;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const path = join(dir, `lane${lane}`, "preferences.json");
        let previous = 0;
        for (let round = 0; round < roundsPerLane; round++) {
          // Spreads the kills over 0 to 39 ms: lane 1, round 3 gives 7 + 39 = 46, so 6 ms.
          const acked = await runAndKill(path, (lane * 7 + round * 13) % 40);
          const state = await readJson(path);
          const n = state.n as number;
          expect(Number.isInteger(n)).toBe(true);
          // The disk may be ahead of the acknowledgements: the child sets 1 and 2 in one turn, so
          // the file can hold 2 when only 1 has been printed. The next round resumes from the
          // stored number, so it must not fall below the previous one either.
          expect(n).toBeGreaterThanOrEqual(Math.max(acked, previous));
          expect(state).toEqual({ n, s: `v${n}`, l: [`a${n}`, `b${n}`], pad: padFor(n) });
          expect((await stat(path)).mode & 0o777).toBe(0o600);
          previous = n;
        }
      }),
    );
  });
});
