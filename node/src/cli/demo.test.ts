/*
 * Runs a whole demo, with coordinator, sample job and node, and judges it by the job record and
 * the lines it prints. The printed lines gather in one array, which the test searches once jobDone
 * has resolved. The demo is then stopped, and its nodes must be offline and its directory gone.
 * The option parser is tested apart, without starting anything.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseDemoArgs, startDemo, type RunningDemo } from "./demo.ts";

/**
 * Polls every 20 ms, since builtin tasks print only later. A timeout puts all lines so far in the
 * error.
 */
async function untilLine(lines: string[], re: RegExp, ms = 30_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const hit = lines.find((l) => re.test(l));
    if (hit !== undefined) return hit;
    if (Date.now() > end) throw new Error(`no ${re} in:\n${lines.join("\n")}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("orvonode demo", () => {
  let demo: RunningDemo | undefined;
  let pageDir = "";
  // Matters when an assertion fails midway: after a full pass demo is already undefined and only
  // the page directory is left.
  afterAll(async () => {
    await demo?.stop();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it("shows program tasks downloaded, transcoded and uploaded, then builtin tasks", async () => {
    const lines: string[] = [];
    // An empty page directory: the page is not what this test looks at, and building it is slow.
    pageDir = await mkdtemp(join(tmpdir(), "orvo-demo-page-"));
    demo = await startDemo({ tasks: 2, uiDir: pageDir }, { print: (l) => lines.push(l) });
    const job = await demo.jobDone;
    expect(job.tasks.map((t) => t.status)).toEqual(["done", "done"]);
    for (const t of job.tasks) {
      expect(t.output?.stored?.hash).toBe(t.output?.reportedHash);
      const log = lines.filter((l) => l.includes(t.id) || l.includes(t.input.uri) || l.includes(t.outputUri));
      const order = [
        `старт задачи ${t.id}: программа ${job.program}`,
        `скачивание ${t.input.uri}`,
        `загрузка → ${t.outputUri}`,
        `DONE ${t.id} за`,
      ].map((text) => log.findIndex((l) => l.includes(text)));
      // findIndex gives -1 for a missing line, and [-1, 0, 1, 2] would still count as sorted
      // below, so presence is checked first.
      expect(order.every((i) => i >= 0)).toBe(true);
      // Sorts a copy, because sorting in place would compare the array with itself.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
    }
    for (const step of ["шаг 1/2 · ffmpeg", "шаг 2/2 · ffmpeg"]) {
      expect(lines.filter((l) => l.includes(`${step} ${job.program}: `))).toHaveLength(2);
    }
    await untilLine(lines, /stored as reported/);
    await untilLine(lines, /\] DONE builtin-\d+ за/);

    const { sandbox, dir } = demo;
    await demo.stop();
    demo = undefined;
    expect(sandbox.nodes().every((n) => !n.online)).toBe(true);
    expect(existsSync(dir)).toBe(false);
  });

  it.each<[string[], unknown]>([
    [[], { open: false }],
    [["--tasks", "3", "--ui-port", "0", "--open"], { open: true, tasks: 3, uiPort: 0 }],
    [["--tasks", "0"], '--tasks must be 1 to 100, not "0"'],
    [["--help"], "help"],
    [["extra"], expect.stringContaining("extra")],
  ])("reads %j", (argv, want) => {
    expect(parseDemoArgs(argv)).toEqual(want);
  });
});
