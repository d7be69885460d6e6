/*
 * A private build taken over from the page, at a phone's and a desktop's size. The sandbox lists its
 * packs and publishes a build of this workspace under a private app id; a link the system hands the
 * node opens the invite, the box gates the install, the build comes from the sandbox's peer through
 * the sidecars and is checked and installed; "Launch" hands the node over, and the private build's
 * own process registers it. The official page then shows the yield screen, and its way back revokes
 * first, removes the build and registers the official node again.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pidAlive } from "@orvonode/core/pid_alive";
import type { SandboxInvite } from "@orvonode/sandbox/builds_service";
import type { AgentSnapshot } from "@orvonode/node/shared/api";
import { AppsDir } from "@orvonode/node/builds/apps_dir";
import { packWorkspace } from "@orvonode/node/builds/pack_workspace";
import { signedPackage, testKey } from "@orvonode/node/builds/test/package_fixtures";
import { BUILT_IN_SETTINGS, desktopPlatform } from "@orvonode/node/config/build_settings";
import { openPage, VIEWPORTS } from "./harness/browser.ts";
import {
  backToHome,
  expectNoHorizontalScroll,
  registeredNodeId,
  SCREEN_TIMEOUT_MS,
  waitForState,
} from "./harness/screens.ts";
import { startSystem, type System } from "./harness/system.ts";
import { connectArgs } from "./harness/daemon.ts";

const APP = "com.orvo.orvonode.p.lab";
const CODE = "ABCD-EFGH";
const PRIVATE_AGENT = "orvonode-transcode-3.1.0";
const NETWORK = { id: "n-lab", slug: "lab", name: "Лаборатория сети", member: true };
/** The two ways a link reaches the node: the app's own scheme, and a web link the app claims. */
const LINKS = { phone: "orvonet://build/abcdefgh", desktop: "https://orvo.example/b/ABCD-EFGH" };
const AGREE = "Я понимаю, что это не официальная сборка";
/** The way back is the removal and a registration: about 3 s, with room for a loaded CI machine. */
const WAY_BACK_MS = 5_000;

/** The catalogue beside the running build: one older and one newer pack. */
const PACKS = [
  { pack: BUILT_IN_SETTINGS.pack, title: "Транскод", version: BUILT_IN_SETTINGS.version },
  { pack: "legacy", title: "Наследие", version: "1.2.0" },
  { pack: "vision", title: "Зрение", version: "1.4.0" },
];

/** The private build's own node, as the installer started it. */
async function privateNode(apps: string): Promise<{ url: string; key: string; pid: number }> {
  const data = join(apps, APP, "data");
  const d = JSON.parse(await readFile(join(data, "daemon.json"), "utf8")) as { port: number; pid: number };
  const key = (await readFile(join(data, "api.key"), "utf8")).trim();
  return { url: `http://127.0.0.1:${d.port}/`, key, pid: d.pid };
}

async function snapshot(node: { url: string; key: string }): Promise<AgentSnapshot> {
  const res = await fetch(new URL("api/call", node.url), {
    method: "POST",
    headers: { authorization: `Bearer ${node.key}`, "content-type": "application/json" },
    body: JSON.stringify({ call: "agent.snapshot", args: {} }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { result: AgentSnapshot }).result;
}

let dir: string;
let privateBuild: string;
const packFiles = new Map<string, string>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-e2e-private-builds-"));
  const key = testKey();
  const packed = await packWorkspace({ keyPem: key, appId: APP, version: "3.1.0", outDir: dir });
  privateBuild = packed.file;
  // The catalogue is only read here, never installed from: small signed packages do.
  for (const p of PACKS) {
    packFiles.set(
      p.pack,
      await signedPackage({
        out: join(dir, "packs", `${p.pack}.tgz`),
        keyPem: key,
        manifest: { app_id: BUILT_IN_SETTINGS.officialAppId, pack: p.pack, version: p.version },
        files: { "README.txt": p.pack },
      }),
    );
  }
}, 120_000);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.each(VIEWPORTS)("a private build from its invite link ($name)", (vp) => {
  let sys: System;
  let invite: SandboxInvite;
  const pids = new Set<number>();
  /** What the site's revoke found on arrival: whether the private build still ran and was installed. */
  const revokeSaw: { running: boolean; installed: boolean }[] = [];
  let lookAtRevoke: (() => { running: boolean; installed: boolean }) | undefined;

  beforeAll(async () => {
    const peerEnv = { ORVO_P2P_PEERS: join(dir, `peers-${vp.name}.json`) };
    sys = await startSystem({
      sandbox: {
        networks: [NETWORK],
        builds: { peerEnv },
        log: (line) => {
          if (line.startsWith("handoff: revoked by") && lookAtRevoke) revokeSaw.push(lookAtRevoke());
        },
      },
    });
    for (const p of PACKS)
      await sys.sb.builds.addPack({ pack: p.pack, file: packFiles.get(p.pack)!, title: p.title });
    invite = await sys.sb.builds.addInvite({
      code: CODE,
      file: privateBuild,
      name: "Лаборатория",
      publisher: "Acme",
      network: { slug: NETWORK.slug, name: NETWORK.name },
    });
  }, 60_000);

  afterAll(async () => {
    for (const pid of pids) if (pidAlive(pid)) process.kill(pid, "SIGKILL");
    await sys?.close();
  });

  it("installs from the link, hands the node over, and takes it back revoke first", async () => {
    const { sb } = sys;
    const apps = join(sys.dir, "apps");
    const d = await sys.startDaemon("official", [...connectArgs(sb), "--apps-dir", apps], {
      ORVO_P2P_PEERS: join(dir, `peers-${vp.name}.json`),
    });
    const { page, context, errors } = await openPage(sys.browser, vp, d.pageUrl);
    const nodeId = await registeredNodeId(page);
    const officialAgent = (await sb.waitForCase("register", { nodeId })).value.capabilities?.agentVersion;
    expect(officialAgent).not.toBe(PRIVATE_AGENT);

    // The pack screen: this build's pack marked, an older one refused, a newer one offered.
    await page.getByRole("button", { name: "Комплектация" }).click();
    const card = (pack: string) => page.locator(`[data-testid="pack-card"][data-pack="${pack}"]`);
    await card("vision").waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(await card(BUILT_IN_SETTINGS.pack).getByText("установлен", { exact: true }).count()).toBe(1);
    expect(await card(BUILT_IN_SETTINGS.pack).getByRole("button").count()).toBe(0);
    expect(await card("legacy").getByTestId("pack-older").textContent()).toBe(
      "версия 1.2.0 старее текущей — переход недоступен",
    );
    expect(await card("legacy").getByRole("button", { name: "Перейти на «Наследие»" }).isDisabled()).toBe(
      true,
    );
    expect(await card("vision").getByTestId("pack-older").count()).toBe(0);
    expect(await card("vision").getByRole("button", { name: "Перейти на «Зрение»" }).isEnabled()).toBe(true);
    await expectNoHorizontalScroll(page, "the pack screen");
    await backToHome(page);

    // The system hands the node the link; the invite screen opens over the home screen.
    expect((await d.openLink(LINKS[vp.name])).code).toBe(0);
    const install = page.getByRole("button", { name: "Принять и установить" });
    await install.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    const details = page.getByTestId("invite-details");
    expect(await details.getByText("Лаборатория", { exact: true }).count()).toBe(1);
    expect(await details.getByText("Acme", { exact: true }).count()).toBe(1);
    expect(await details.getByText(invite.certSha256, { exact: true }).count()).toBe(1);
    expect(await install.isDisabled()).toBe(true);
    await expectNoHorizontalScroll(page, "the invite screen");
    await page.getByRole("checkbox", { name: AGREE }).check();
    expect(await install.isEnabled()).toBe(true);

    expect([invite.url.startsWith("blob://"), sb.builds.served(CODE)]).toEqual([true, 0]);
    await install.click();
    const launch = page.getByRole("button", { name: "Запустить" });
    await launch.waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("invite-step").textContent()).toBe(
      "Подтвердите установку в окне системы, затем нажмите «Запустить».",
    );
    // Accepted once, fetched whole from the sandbox's peer, installed with the invite's key.
    expect(sb.builds.invites()[0]!.accepts).toBe(1);
    await expect.poll(() => sb.builds.served(CODE)).toBe(1);
    expect(await new AppsDir(apps, desktopPlatform()).installed(APP)).toMatchObject({
      version: "3.1.0",
      fingerprint: invite.certSha256,
    });

    // The hand-over: the same node registers again, from the private build's own process.
    const from = sb.mark();
    await launch.click();
    const reg = await sb.waitForCase("register", {
      from,
      nodeId,
      where: (r) => r.capabilities?.agentVersion === PRIVATE_AGENT,
      timeoutMs: 30_000,
    });
    expect(reg.value.nodeId).toBe(nodeId);
    const p = await privateNode(apps);
    pids.add(p.pid);
    expect(p.pid).not.toBe(d.pid);
    const own = await snapshot(p);
    expect([own.config?.nodeId, own.build.appId]).toEqual([nodeId, APP]);
    // The official agent let go of its call: the private build's is the node's only one.
    await expect.poll(() => sb.node(nodeId)?.calls.length).toBe(1);

    const yieldScreen = page.getByTestId("yield-screen");
    await yieldScreen.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await yieldScreen
      .getByText("Узел передан частной сборке «Лаборатория».", { exact: false })
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(await page.getByTestId("yield-app-id").textContent()).toBe(APP);
    await expectNoHorizontalScroll(page, "the yield screen");

    // The way back: the site hears the revoke while the build still runs, then the official node returns.
    expect(sb.builds.revokes(nodeId)).toEqual([]);
    lookAtRevoke = () => ({ running: pidAlive(p.pid), installed: existsSync(join(apps, APP)) });
    await page.getByRole("button", { name: "Вернуться на официальную" }).click();
    const dialog = page.getByRole("dialog");
    await dialog
      .getByText("Удалить частную сборку «Лаборатория» и вернуться на официальную?")
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    const back = sb.mark();
    const confirmedAt = Date.now();
    await dialog.getByRole("button", { name: "Да" }).click();
    const again = await sb.waitForCase("register", {
      from: back,
      nodeId,
      where: (r) => r.capabilities?.agentVersion === officialAgent,
      timeoutMs: 20_000,
    });
    await waitForState(page, "registered");
    const homeMs = Date.now() - confirmedAt;
    const registeredMs = again.at - confirmedAt;
    console.log(
      `way back at ${vp.name} size: registered after ${registeredMs} ms, home screen after ${homeMs} ms`,
    );
    expect(registeredMs).toBeLessThanOrEqual(WAY_BACK_MS);
    expect(homeMs).toBeLessThanOrEqual(WAY_BACK_MS);

    expect(revokeSaw[0]).toEqual({ running: true, installed: true });
    expect(sb.builds.revokes(nodeId)[0]!.at).toBeLessThanOrEqual(again.at);
    expect(pidAlive(p.pid)).toBe(false);
    expect(existsSync(join(apps, APP))).toBe(false);
    expect(await registeredNodeId(page)).toBe(nodeId);
    expect(await yieldScreen.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
