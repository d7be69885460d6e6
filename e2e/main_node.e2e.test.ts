/*
 * A main node among ordinary ones, all real `orvonode run` processes against the sandbox: its owner
 * publishes a program from the command line, an ordinary node runs a job of it with the recipe
 * fetched from the main node over the sidecar, and the main node's panel shows the fleet, the
 * registry and the job at a phone's and a desktop's size, through an outage of the site and back.
 */
import { writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSampleClip } from "@orvonode/sandbox/sample_clip";
import type { AgentSnapshot, ApiArgs, ApiCall, ApiResult } from "@orvonode/node/shared/api";
import { openPage, VIEWPORTS } from "./harness/browser.ts";
import { connectArgs, runCli, type Daemon } from "./harness/daemon.ts";
import { startSystem, type System } from "./harness/system.ts";

const NETWORK = { id: "net-main", slug: "main", name: "Main", visibility: "private", pack: "transcode" };
/** Reads its input at the clip's own pace, so the task runs long enough to be watched. */
const RECIPE = `# the owner's recipe, as written by hand
name: paced-scale
version: 1.0
description: Уменьшенная копия в реальном темпе
pack: transcode
run:
  - ffmpeg -re -i {in} -vf scale=96:64 -c:v libx264 -preset ultrafast -pix_fmt yuv420p -an {out}
output:
  ext: mp4
`;
/**
 * Name and version from RECIPE joined by "@". It has to change together with them, as must the
 * 1.0.json path expected after the push.
 */
const KEY = "paced-scale@1.0";
/**
 * Pairs a navigation button's label with the tab's id. The id is used twice: in the tab's test id
 * and as the path in the error card, as in GET /nodes.
 */
const TABS = [
  ["Парк", "nodes"],
  ["Программы", "programs"],
  ["Задания", "jobs"],
] as const;

/**
 * Calls a daemon's API directly, without a page, using the daemon's own key. The type parameter
 * ties the arguments and the result to the call's name.
 */
async function call<C extends ApiCall>(d: Daemon, name: C, args: ApiArgs<C>): Promise<ApiResult<C>> {
  const res = await fetch(`${d.url}api/call`, {
    method: "POST",
    headers: { authorization: `Bearer ${d.key}`, "content-type": "application/json" },
    body: JSON.stringify({ call: name, args }),
  });
  const body = (await res.json()) as { result?: unknown; error?: { text: string } };
  // A refused call comes back as an error in the JSON body, so it is turned into an exception
  // here; otherwise a caller would go on with an undefined result.
  if (body.error !== undefined) throw new Error(body.error.text);
  return body.result as ApiResult<C>;
}

/**
 * Listening on port 0 lets the system choose a port. The listener is closed before the number is
 * returned, because a daemon has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const nav = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name }).click();
/**
 * Scoping by tab matters because the tabs stay in the document while hidden: a bare test id could
 * match an element of a tab that is not on show.
 */
const inTab = (page: Page, id: string, testId: string) =>
  page.locator(`[data-testid="tab-${id}"] [data-testid="${testId}"]`);
const nodeCard = (page: Page, nodeId: string) =>
  page.locator(`[data-testid="tab-nodes"] [data-node-id="${nodeId}"]`);

describe("a main node, two ordinary nodes and a published program", () => {
  let sys: System;
  let main: Daemon;
  let worker: Daemon;
  let paused: Daemon;
  let home: string;
  let env: Record<string, string>;
  let ids: { main: string; worker: string; paused: string };
  // Filled in by the first case and read by the second, so the cases depend on running in order.
  let peerId = "";
  let blobPort = 0;
  // One page per viewport, all showing the main node. The first three cases share them, and a page
  // keeps the tab it was left on.
  const pages: Page[] = [];

  beforeAll(async () => {
    sys = await startSystem({ sandbox: { networks: [NETWORK] } });
    home = join(sys.dir, "orvonet");
    blobPort = await freePort();
    // Shared by every daemon and command here. The common home, port and peers file let the push,
    // the worker's fetch and the second main node meet the same program server.
    env = {
      ORVONODE_ORVONET_HOME: home,
      ORVONODE_BLOB_PORT: String(blobPort),
      ORVO_P2P_PEERS: join(sys.dir, "p2p_peers.json"),
    };
    const args = connectArgs(sys.sb);
    const started = async (name: string, role: string) => {
      // The mark is taken before the start, so the wait below sees this daemon's registration and
      // not an earlier one.
      const from = sys.sb.mark();
      const d = await sys.startDaemon(name, [...args, "--role", role], env);
      await sys.sb.waitForCase("register", { from, timeoutMs: 20_000 });
      return d;
    };
    // Started one after another: run in parallel, one daemon's registration could satisfy the wait
    // meant for another.
    main = await started("main", "main");
    worker = await started("worker", "node");
    paused = await started("paused", "node");
    const nodeId = async (d: Daemon) =>
      ((await call(d, "agent.snapshot", {})) as AgentSnapshot).config?.nodeId ?? "";
    ids = { main: await nodeId(main), worker: await nodeId(worker), paused: await nodeId(paused) };
    // With this node paused by hand and the main node reported busy later, the worker is the only
    // one left for the job, which lets the test name the node that ran it.
    await call(paused, "agent.togglePause", {});
    for (const viewport of VIEWPORTS) pages.push((await openPage(sys.browser, viewport, main.pageUrl)).page);
  }, 90_000);
  afterAll(async () => {
    await sys?.close();
  });

  it("the main node serves its programs, and `orvonode program push` publishes a YAML recipe", async () => {
    const services = await call(main, "fleet.services", { settled: true });
    // Captures the peer id and the served directory. If the text does not match, status is null
    // and the comparison below fails on its second element.
    const status = /^раздача программ по p2p: id (\S+) \((.+)\)$/.exec(services.blobStatus);
    expect([services.serving, status?.[2]]).toEqual([true, home]);
    peerId = status?.[1] ?? "";

    const file = join(sys.dir, "recipe.yaml");
    await writeFile(file, RECIPE);
    const pushed = await runCli(
      ["program", "push", file, "--network", NETWORK.id, "--data-dir", main.dataDir],
      20_000,
      env,
    );
    const uri = `blob://${peerId}.p2p/programs/paced-scale/1.0.json`;
    // Code, stderr and first output line are compared as one array, so a failure shows all three
    // and the error text explains a wrong exit code.
    expect([pushed.code, pushed.stderr, pushed.stdout.split("\n")[0]]).toEqual([
      0,
      "",
      `программа ${KEY} опубликована: ${uri}`,
    ]);
    const registered = sys.sb.programs().find((p) => p.key === KEY);
    expect(registered).toMatchObject({ ownerNode: ids.main, networkId: NETWORK.id, blob: { uri, path: "" } });

    const broken = join(sys.dir, "broken.yaml");
    // Only the pack line changes, so the refusal can have no other cause. The message must name
    // the file, the field, the rejected value and the accepted packs.
    await writeFile(broken, RECIPE.replace("pack: transcode", "pack: video"));
    const refused = await runCli(["program", "push", broken, "--data-dir", main.dataDir], 20_000, env);
    expect([refused.code, refused.stderr]).toEqual([
      1,
      `orvonode: ${broken}: program.pack: неизвестный набор "video" (shell, transcode)\n`,
    ]);
  });

  it("an ordinary node runs the job with the recipe from the main node; the panel shows it at both sizes", async () => {
    // ffmpeg's -re reads the input at its native rate, so 16 seconds of video give roughly 16
    // seconds of work. The checks on a running job have to fit in that time.
    const clip = await makeSampleClip(join(sys.dir, "clip.mp4"), { seconds: 16, width: 160, height: 120 });
    // The job is the ordinary nodes' to run; the main node watches.
    sys.sb.addBusyCheck((nodeId) => nodeId === ids.main);
    const job = await sys.sb.createJob({ program: KEY, inputs: [clip] });

    // Both pages are checked at once, because the job could be over before a second page got its
    // turn. The progress line comes last, so the job must still be running by then.
    await Promise.all(
      pages.map(async (page) => {
        await nav(page, "Парк");
        await page.getByText("Узлов: 3, онлайн: 3").waitFor();
        const held = nodeCard(page, ids.paused);
        await expect
          .poll(() => held.getByTestId("node-details").textContent(), { timeout: 15_000 })
          .toMatch(/ · пауза: вручную · /);
        expect(await held.getByTestId("node-dot").getAttribute("data-color")).toBe("warning.main");
        const working = nodeCard(page, ids.worker);
        await working.getByText(KEY).waitFor({ timeout: 20_000 });
        expect(await working.getByTestId("node-details").textContent()).toMatch(/ · работает · /);

        await nav(page, "Программы");
        expect(await inTab(page, "programs", "blob-status").textContent()).toBe(
          `раздача программ по p2p: id ${peerId} (${home})`,
        );
        expect(await inTab(page, "programs", "blob-icon").getAttribute("data-color")).toBe("success.main");
        const tile = inTab(page, "programs", "registry-program").filter({ hasText: KEY });
        await tile.getByText("в памяти узлов: 1").waitFor();
        expect(await tile.textContent()).toContain(`владелец: ${ids.main}`);

        await nav(page, "Задания");
        const line = inTab(page, "jobs", "job-line");
        // Accepts 1% to 99%: 7% and 42% match, while 0% and 100% do not, so the job has to be seen
        // partway.
        await expect.poll(() => line.textContent(), { timeout: 15_000 }).toMatch(/^0\/1 задач · [1-9]\d?%$/);
      }),
    );

    const done = await sys.sb.waitForJob(job.id, { timeoutMs: 60_000 });
    expect(done.tasks.map((t) => [t.status, t.node])).toEqual([["done", ids.worker]]);
    // The recipe was nowhere but on the main node: the worker reached it through its sidecar.
    expect(worker.stdout()).toMatch(/p2p: id \S+/);
    // No navigation is needed: the pages were left on the jobs tab.
    for (const page of pages) {
      await expect
        .poll(() => inTab(page, "jobs", "job-line").textContent(), { timeout: 10_000 })
        .toBe("1/1 задач · 100%");
    }
  }, 120_000);

  it("a stopped site shows the error cards over the last lists, and its return clears them", async () => {
    // Only the site is closed; the daemons and the pages stay up, so what the panel shows next
    // comes from its own handling of the failure.
    await sys.sb.site.close();
    for (const page of pages) {
      for (const [title, id] of TABS) {
        await nav(page, title);
        const card = inTab(page, id, "fleet-error");
        await card.waitFor();
        // textContent joins neighbouring elements without a space, which is why the port runs
        // straight into GET. What follows the colon is left open.
        expect(await card.textContent()).toMatch(
          new RegExp(`^Координатор http://127\\.0\\.0\\.1:${sys.sb.httpPort}GET /${id}: `),
        );
      }
      // The error card must not replace the data: three nodes, one program and one job remain from
      // before the outage. The loop ended on the jobs tab, so the first two counts read hidden
      // tabs.
      expect(await inTab(page, "nodes", "fleet-node").count()).toBe(3);
      expect(await inTab(page, "programs", "registry-program").count()).toBe(1);
      expect(await inTab(page, "jobs", "fleet-job").count()).toBe(1);
    }
    // The same port again, since the running daemons keep the address they were started with.
    await sys.sb.site.listen(sys.sb.httpPort);
    for (const page of pages) {
      // A hidden tab catches up when it is shown.
      for (const [title, id] of TABS) {
        await nav(page, title);
        await inTab(page, id, "fleet-error").waitFor({ state: "detached" });
      }
      expect(await inTab(page, "nodes", "node-counts").textContent()).toBe("Узлов: 3, онлайн: 3");
    }
  }, 60_000);

  it("a second main node on this machine finds the programs served already, and says so in green", async () => {
    const from = sys.sb.mark();
    // The same env gives it the blob port that the first main node already holds, which is the
    // situation under test.
    const second = await sys.startDaemon("main-2", [...connectArgs(sys.sb), "--role", "main"], env);
    await sys.sb.waitForCase("register", { from, timeoutMs: 20_000 });
    // One size is enough here, as the case is about the status text and its colour. The page stays
    // out of the shared list.
    const { page } = await openPage(sys.browser, VIEWPORTS[1]!, second.pageUrl);
    await nav(page, "Программы");
    const status = inTab(page, "programs", "blob-status");
    await expect
      .poll(() => status.textContent())
      .toBe(`blob-сервер программ: уже запущен другим процессом (порт ${blobPort})`);
    expect(await inTab(page, "programs", "blob-icon").getAttribute("data-color")).toBe("success.main");
    // The first one still serves.
    expect((await call(main, "fleet.services", {})).serving).toBe(true);
  }, 60_000);
});
