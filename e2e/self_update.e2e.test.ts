/*
 * A node that runs from an installed package updates itself from its page: the sandbox offers a newer
 * signed package, the banner shows it, one press downloads, checks and installs it, and the node comes
 * back as the new build — the same node, the same networks, the same page.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CURRENT_LINK, AppsDir } from "@orvonode/node/builds/apps_dir";
import { BUILT_IN_SETTINGS, desktopPlatform } from "@orvonode/node/config/build_settings";
import { openPage, VIEWPORTS } from "./harness/browser.ts";
import { connectArgs, runCli } from "./harness/daemon.ts";
import { expectNoHorizontalScroll, registeredNodeId, SCREEN_TIMEOUT_MS } from "./harness/screens.ts";
import { startSystem, type System } from "./harness/system.ts";

/**
 * The same id goes into the packed builds and into the launcher's path, so the installed package
 * is found under the folder the test looks in.
 */
const APP_ID = BUILT_IN_SETTINGS.officialAppId;
const NETWORK = {
  id: "n-upd",
  slug: "upd",
  name: "Обновления",
  visibility: "private",
  member: true,
  seed: 7,
};

/** The ids of the networks the node's own API reports. */
async function networkIds(url: string, key: string): Promise<string[]> {
  const res = await fetch(new URL("api/call", url), {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify({ call: "agent.snapshot", args: {} }),
  });
  // Checked before the body is read, so a refused call fails on its status rather than on a
  // missing `result`.
  expect(res.status).toBe(200);
  return ((await res.json()) as { result: { networks: { id: string }[] } }).result.networks.map((n) => n.id);
}

/** Packs this workspace as the official build of `version`; the package's path. */
async function pack(sys: System, key: string, version: string): Promise<string> {
  // The output path ends in the version, so two packs running at once write to different places.
  const r = await runCli(
    [
      "build",
      "pack",
      "--key",
      key,
      "--app-id",
      APP_ID,
      "--version",
      version,
      "--out",
      join(sys.dir, version),
    ],
    180_000,
  );
  // The command's stderr is the assertion's message, so a failed pack says why.
  expect(r.code, r.stderr).toBe(0);
  // The path is the first line the command prints; later lines are ignored. `split` yields at
  // least one element, so the `!` holds even for empty output.
  return r.stdout.split("\n")[0]!;
}

describe("an update from the page", () => {
  let sys: System;
  let apps: string;
  let newer: string;

  // The key must exist before either pack starts, and both builds are signed with it. Only 1.3.0
  // is installed here; 1.3.1 stays a path for the test to offer.
  beforeAll(async () => {
    sys = await startSystem({ sandbox: { networks: [NETWORK] } });
    const key = join(sys.dir, "release.key");
    expect((await runCli(["build", "keygen", "--out", key])).code).toBe(0);
    const [older, next] = await Promise.all([pack(sys, key, "1.3.0"), pack(sys, key, "1.3.1")]);
    newer = next;
    apps = join(sys.dir, "apps");
    await new AppsDir(apps, desktopPlatform()).install(older);
  }, 240_000);

  afterAll(async () => {
    // `sys` is still unset if the start itself failed, hence the optional call.
    await sys?.close();
  });

  it("installs the offered build and comes back under it as the same node", async () => {
    const offered = (await sys.sb.offerBuild(newer)) as { version: string };
    expect(offered.version).toBe("1.3.1");
    // The launcher is reached through the current link, not through a folder named after a
    // version, so the path itself does not tie the node to 1.3.0.
    const launcher = join(apps, APP_ID, CURRENT_LINK, "app", "node", "bin", "orvonode.mjs");
    const d = await sys.startDaemon("node", [...connectArgs(sys.sb), "--apps-dir", apps], {}, launcher);

    const { page, context, errors } = await openPage(sys.browser, VIEWPORTS[0]!, d.pageUrl);
    const nodeId = await registeredNodeId(page);
    // The earliest register message of this node tells which build it started as. With no such
    // message the expression below is not a string, and the comparison fails.
    const first = sys.sb.received(nodeId).find((m) => m.message.msg.case === "register");
    expect(first?.message.msg.case === "register" && first.message.msg.value.capabilities?.agentVersion).toBe(
      "orvonode-transcode-1.3.0",
    );
    await expect.poll(() => page.getByTestId("running-build").textContent()).toContain("v1.3.0");
    await expect.poll(() => networkIds(d.url, d.key)).toEqual([NETWORK.id]);

    const banner = page.getByTestId("update-banner");
    await banner.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(await banner.textContent()).toContain("Доступно обновление: v1.3.1");
    expect(await banner.textContent()).toContain(`текущая версия v1.3.0 (${desktopPlatform()})`);
    await expectNoHorizontalScroll(page, "the home screen with the update banner");

    // The mark is taken before the click, so the wait cannot be satisfied by the register message
    // that 1.3.0 already sent, nor miss a quick restart.
    const from = sys.sb.mark();
    await page.getByRole("button", { name: "Установить" }).click();
    const again = await sys.sb.waitFor((m) => m.message.msg.case === "register", {
      from,
      nodeId,
      timeoutMs: 60_000,
    });
    // The predicate above does not narrow the type; this check does, so that `value` can be read
    // as a register message.
    if (again.message.msg.case !== "register") throw new Error("not a register");
    const reg = again.message.msg.value;
    expect(reg.capabilities?.agentVersion).toBe("orvonode-transcode-1.3.1");
    expect(reg.nodeId).toBe(nodeId);

    // The open page finds the restarted node on its own and shows the new build.
    await expect
      .poll(() => page.getByTestId("running-build").textContent(), { timeout: 30_000 })
      .toContain("v1.3.1");
    expect(await registeredNodeId(page)).toBe(nodeId);
    // The address and key are those handed out before the update, so this call also shows that the
    // restarted node still answers to both.
    expect(await networkIds(d.url, d.key)).toEqual([NETWORK.id]);
    expect(await new AppsDir(apps, desktopPlatform()).installed(APP_ID)).toMatchObject({ version: "1.3.1" });
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
