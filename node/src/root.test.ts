/*
 * Runs the application root over a real preferences file, with real agents on a fake clock, and
 * checks which screen it shows, which agents it makes and what reaches the disk. One sandbox and
 * one temporary directory serve all the tests, while each rig gets its own settings file, links
 * and root. A test usually builds a rig, calls `_init()` and then pushes links, disconnects or
 * resumes. The second group adds a fake installer and a registered node to follow the handover to
 * a private build and back.
 */
import { create } from "@bufbuild/protobuf";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { StateError } from "@orvonode/core/errors";
import { RegisterSchema } from "@orvonode/core/pb/agent_pb";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { tr } from "../shared/l10n.ts";
import { OrvoAgent } from "./agent/orvo_agent.ts";
import { TestHost, until } from "./agent/test/fixtures.ts";
import { AcceptedBranch, NodeConfig } from "./config/node_config.ts";
import { ConfigStore } from "./config/store.ts";
import { ChannelTable, INSTALLER_CHANNEL, type HostChannels } from "./host/channels.ts";
import { IncomingLinks } from "./host/incoming_links.ts";
import { PreferencesFile } from "./host/preferences_file.ts";
import { NodeRoot } from "./root.ts";
import { MainServices } from "./fleet/main_services.ts";

let dir: string;
let sb: Sandbox;
/**
 * Numbers the settings files, so that rigs in the shared directory never read each other's values.
 */
let seq = 0;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-root-"));
  sb = await Sandbox.start({ joinToken: "tok", networks: [{ id: "n1", slug: "alpha" }] });
});
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. The reverse order takes down what was built last first, such as services
  // before the root they follow.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await sb.stop();
  await rm(dir, { recursive: true, force: true });
});

interface Rig {
  root: NodeRoot;
  links: IncomingLinks;
  agents: OrvoAgent[];
  prefs: PreferencesFile;
  store: ConfigStore;
  /**
   * What is on disk, as opposed to what the store holds in memory.
   */
  stored(): Promise<Record<string, unknown>>;
}

/** A root over a real preferences file, with real agents whose clock the test holds. */
async function rig(
  initial: Record<string, unknown> = {},
  load?: Promise<void>,
  channels?: HostChannels,
): Promise<Rig> {
  const path = join(dir, `prefs-${++seq}.json`);
  const prefs = await PreferencesFile.open(path);
  // Written through the preferences API before the store opens, with numbers kept as integers, so
  // the root finds them as settings of an earlier start.
  for (const [k, v] of Object.entries(initial)) {
    if (typeof v === "number") await prefs.setInt(k, v);
    else await prefs.setString(k, String(v));
  }
  const store = await ConfigStore.open(prefs);
  const links = new IncomingLinks();
  const agents: OrvoAgent[] = [];
  const clock = new FakeClock();
  const root = new NodeRoot({
    loadConfig: async () => {
      // A test can pass a promise here to hold the root in its loading state; without one the load
      // goes straight on.
      await load;
      return NodeConfig.load(store);
    },
    makeAgent: (config) => {
      const a = new OrvoAgent(config, { host: new TestHost(), clock });
      // Agents stay in this list after the root has dropped them, so its length counts how many
      // were ever made.
      agents.push(a);
      return a;
    },
    links,
    lang: "ru",
    clock,
    debug: () => undefined,
    ...(channels ? { channels } : {}),
  });
  cleanups.push(async () => {
    // The root goes first, so that it no longer reacts while its agents stop; the flush comes
    // last, to catch what stopping them wrote.
    root.dispose();
    for (const a of agents) await a.stop();
    links.close();
    await prefs.flush();
  });
  const stored = async () => {
    // Writes may still be pending, so the file is read only after a flush.
    await prefs.flush();
    try {
      return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    } catch {
      // A file that is missing or cannot be parsed reads as empty settings, so `{}` does not tell
      // an emptied file from an absent one.
      return {};
    }
  };
  return { root, links, agents, prefs, store, stored };
}

/**
 * A function, because the sandbox's ports are known only once beforeAll has run.
 */
const sandboxPrefs = () => ({ host: "127.0.0.1", port: sb.grpcPort, token: "tok", httpPort: sb.httpPort });

describe("application root", () => {
  it("first start: loading, then the connect screen; links are listened to only once the settings are in", async () => {
    let release!: () => void;
    const { root, links, agents } = await rig({}, new Promise<void>((r) => (release = r)));
    const init = root._init();
    expect(root.screen).toBe("loading");
    expect(links.listenerCount).toBe(0);
    release();
    await init;
    expect(root.screen).toBe("connect");
    expect(agents).toHaveLength(0);
    expect(links.listenerCount).toBe(1);
  });

  it("codes that arrive before an agent wait in the root and go to the first agent", async () => {
    const { root, links, agents, store, stored } = await rig();
    await root._init();
    links.push("orvonet://join/abcd-efgh");
    links.push("https://any.host/en/b/wxyz-2345");
    links.push("https://any.host/ru/j/LEKT-7Q4M"); // not a link of ours: ignored
    // The build link was pushed after the join link, so once its code is there the join code is
    // expected too. Both come out in upper case: abcd-efgh is kept as ABCD-EFGH.
    await until(() => root.pendingBuildCode !== undefined, 2_000, "the links");
    expect(root.pendingJoinCode).toBe("ABCD-EFGH");
    expect(root.pendingBuildCode).toBe("WXYZ-2345");

    root._onConnected(new NodeConfig("127.0.0.1", 1, "tok", { store }));
    expect(root.screen).toBe("home");
    expect(agents).toHaveLength(1);
    const agent = agents[0]!;
    expect([agent.offeredJoinCode, agent.offeredBuildCode]).toEqual(["ABCD-EFGH", "WXYZ-2345"]);
    expect([root.pendingJoinCode, root.pendingBuildCode]).toEqual([undefined, undefined]);
    await until(() => agent.state !== "disconnected", 2_000, "the agent's start");

    // With an agent, a code goes to it at once.
    expect(agent.takeOfferedJoinCode()).toBe("ABCD-EFGH");
    // The code offered before was taken just above, so this one can only have come from the call
    // here, and nothing is left pending in the root.
    root._onJoinCode("LEKT-7Q4M");
    expect([agent.offeredJoinCode, root.pendingJoinCode]).toEqual(["LEKT-7Q4M", undefined]);
    await until(() => true);
    expect(await stored()).toMatchObject({ host: "127.0.0.1", port: 1, token: "tok" });
  });

  it("a stored configuration starts its agent at once; a second connect is refused", async () => {
    const { root, agents, store } = await rig({ host: "127.0.0.1", port: 1, token: "tok" });
    await root._init();
    expect(root.screen).toBe("home");
    expect(agents).toHaveLength(1);
    // The refusal is thrown before anything changes: no second agent is made and the first
    // configuration stays in place.
    expect(() => root._onConnected(new NodeConfig("10.0.0.9", 2, "x", { store }))).toThrow(StateError);
    expect(agents).toHaveLength(1);
    expect(root.config?.host).toBe("127.0.0.1");
  });

  it("a node handed to a private build shows the yield screen, starts no agent and notes build links", async () => {
    const { root, agents } = await rig({
      host: "127.0.0.1",
      port: 1,
      token: "tok",
      yieldTo: "net.orvo.node.acme",
    });
    await root._init();
    expect(root.screen).toBe("yield");
    expect(agents).toHaveLength(0);
    // With no agent to take it, the code is answered with a note and dropped, not kept for a later
    // agent.
    root._onBuildCode("WXYZ-2345");
    expect(root.yieldNote).toBe(
      "Приглашение сборки WXYZ-2345 не открыто: узел передан частной сборке. Вернитесь на официальную, чтобы принять другую.",
    );
    expect(root.pendingBuildCode).toBeUndefined();

    await root._onResume();
    expect([root.screen, root.yieldNote]).toEqual(["home", undefined]);
    expect(agents).toHaveLength(1);
  });

  it("disconnect stops the agent, empties the store and shows the connect screen", async () => {
    const { root, agents, stored } = await rig(sandboxPrefs());
    await root._init();
    const agent = agents[0]!;
    // Registration goes over a real connection to the sandbox, so this waits in real time and not
    // on the fake clock.
    await until(() => agent.state === "registered", 10_000, "registration");
    expect(await stored()).toMatchObject({ host: "127.0.0.1", nodeId: agent.config.nodeId });

    // Two pages pressing "disconnect" at once stop the one agent and clear the store once.
    await Promise.all([root._disconnect(), root._disconnect()]);
    expect(agent.status).toBe("отключён");
    expect(root.screen).toBe("connect");
    expect(root.agent).toBeUndefined();
    // The node's id and token go too, not just the address, so the next start begins at the
    // connect screen.
    expect(await stored()).toEqual({});
    expect(root.config?.host).toBe("");
  });

  it("a main node shows its panel, whose services run until the node disconnects", async () => {
    const { root } = await rig({ ...sandboxPrefs(), role: "main" });
    const services = new MainServices({
      channels: new TestHost().channels,
      home: join(dir, "orvonet"),
      blobPort: 0,
    });
    const unfollow = services.follow(root);
    // Registered after the rig's own cleanup and therefore run before it: the services let go of
    // the root before it is disposed.
    cleanups.push(async () => {
      unfollow();
      await services.stop();
    });
    expect(services.active).toBe(false);
    await root._init();
    expect([root.screen, services.active]).toEqual(["main", true]);
    // The services count as active as soon as the panel shows, but the server starts in the
    // background; its status and port are read only after that.
    await services.settled();
    // This host ships no sidecar: the server runs and the status says what is missing.
    expect(services.view().blobStatus).toBe("blob-сервер программ: ошибка — p2p: в сборке нет diroz2a");
    // A missing port becomes 0, which the next check rejects.
    const port = services.servingPort ?? 0;
    expect(port).toBeGreaterThan(0);

    await root._disconnect();
    expect([root.screen, services.active]).toEqual(["connect", false]);
    // Awaited so that the port is tried only after the shutdown has finished.
    await services.stop();
    // A refused connection becomes an Error value. A server still running would give a Response,
    // even for a path it does not know, and fail the check.
    const answer = await fetch(`http://127.0.0.1:${port}/blob/programs/x`).catch((e: unknown) => e);
    expect(answer).toBeInstanceOf(Error);
  });

  it("a root torn down while it loads changes nothing afterwards", async () => {
    let release!: () => void;
    const { root, links, agents } = await rig(
      { host: "127.0.0.1", port: 1, token: "tok" },
      new Promise<void>((r) => (release = r)),
    );
    const init = root._init();
    // The settings are still held back here, so the load ends on a root already disposed. Carrying
    // on from there would show the home screen and start an agent, since the settings name a host.
    root.dispose();
    release();
    await init;
    expect([root.config, root.screen, agents.length, links.listenerCount]).toEqual([
      undefined,
      "loading",
      0,
      0,
    ]);
  });
});

describe("the node handed to a private build", () => {
  const APP = "com.orvo.orvonode.p.lab";
  // Two different certificate fingerprints: the fake installer reports the first by default, and
  // the second serves for a branch whose key does not match.
  const FP = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
  const OTHER = "60303ae22b998861bce3b28f33eec1be758a213c86c93c076dbe9f558c11c752";

  /** The installer of a phone or desktop: whether the build is there, its key, and what was asked. */
  function installer(o: { installed?: boolean; key?: string } = {}) {
    // Only launches and removals are recorded, not the queries, so an empty list means that the
    // build was neither started nor removed.
    const calls: string[] = [];
    // Changed by `uninstall`, after which the queries report the build as gone and a launch
    // returns false.
    let installed = o.installed ?? true;
    const channels = new ChannelTable().define(INSTALLER_CHANNEL, {
      isInstalled: () => installed,
      installedInfo: () => (installed ? { packageName: APP, certSha256: [o.key ?? FP] } : null),
      launchNode: (a) => {
        calls.push(`launch ${JSON.stringify(a)}`);
        return installed;
      },
      uninstall: () => {
        calls.push("uninstall");
        installed = false;
        return null;
      },
    });
    return { channels, calls };
  }

  /** Stored settings of a node the sandbox knows, handed to the build. */
  function yieldedPrefs(branches: AcceptedBranch[] = []) {
    // Registering straight with the coordinator gives an id and token it recognises, so a revoke
    // sent in this node's name can be accepted and counted under its id.
    const reg = sb.coordinator.registry.register(create(RegisterSchema, { joinToken: "tok" }), Date.now());
    if (!reg.ok) throw new Error("not registered");
    return {
      ...sandboxPrefs(),
      nodeId: reg.node.nodeId,
      nodeToken: reg.node.nodeToken,
      yieldTo: APP,
      acceptedBranches: AcceptedBranch.encodeList(branches),
    };
  }

  const branch = (certSha256: string) =>
    new AcceptedBranch({ appId: APP, name: "Lab", publisher: "", network: "", certSha256, acceptedAt: 1 });

  it("stays handed over at start while the build is installed: the yield screen, no agent, no revoke", async () => {
    const prefs = yieldedPrefs();
    const { channels, calls } = installer();
    const { root, agents } = await rig(prefs, undefined, channels);
    await root._init();
    expect(root.screen).toBe("yield");
    expect(agents).toHaveLength(0);
    expect(sb.builds.revokes(prefs.nodeId)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("takes the node back before the first screen when the build went while the node was stopped", async () => {
    const prefs = yieldedPrefs();
    const { channels } = installer({ installed: false });
    const { root, agents, stored } = await rig(prefs, undefined, channels);
    const screens: string[] = [];
    // Added before `_init()`, so a yield screen shown for just a moment would be recorded as well.
    root.addListener(() => screens.push(root.screen));
    await root._init();
    expect(screens).not.toContain("yield");
    expect(root.screen).toBe("home");
    expect(agents).toHaveLength(1);
    expect(sb.builds.revokes(prefs.nodeId)).toHaveLength(1);
    expect((await stored())["yieldTo"]).toBe("");
  });

  it("takes the node back even when the coordinator refuses the revoke", async () => {
    const prefs = yieldedPrefs();
    const { channels } = installer({ installed: false });
    // At start the refused revoke does not hold the node back: the build is already gone. Compare
    // removePrivate below, where a refusal stops everything.
    sb.builds.failNext("revoke", 500);
    const { root, stored } = await rig(prefs, undefined, channels);
    await root._init();
    expect(root.screen).toBe("home");
    expect((await stored())["yieldTo"]).toBe("");
  });

  // The installed build carries the same key in each row; only the accepted branch differs. A
  // matching key or no accepted branch lets the link through, while another key stops the launch
  // and the note names the key that was found. The last column says whether the build is launched.
  it.each<[string, AcceptedBranch[], string, boolean]>([
    ["the accepted branch's key", [branch(FP)], "Ссылка вступления ABCD-EFGH передана частной сборке.", true],
    [
      "another key than the accepted branch's",
      [branch(OTHER)],
      "Не удалось передать ссылку вступления частной сборке: Установленная сборка подписана не тем ключом, " +
        `что в приглашении: APK подписан другим ключом: ${FP}. Узел ей не передан.`,
      false,
    ],
    ["no accepted branch", [], "Ссылка вступления ABCD-EFGH передана частной сборке.", true],
  ])("forwards a join link to a build of %s", async (_name, branches, note, launched) => {
    const { channels, calls } = installer();
    const { root, links, agents } = await rig(yieldedPrefs(branches), undefined, channels);
    await root._init();
    links.push("orvonet://join/abcd-efgh");
    // The link is handled asynchronously, and the note appears whether the forwarding worked or
    // not, so it serves as the signal for all rows.
    await until(() => root.yieldNote !== undefined, 2_000, "the note");
    expect(root.yieldNote).toBe(note);
    expect(calls).toEqual(launched ? [`launch {"package":"${APP}","join":"ABCD-EFGH"}`] : []);
    expect([root.screen, agents.length, root.pendingJoinCode]).toEqual(["yield", 0, undefined]);
  });

  it("goes back revoke first: a refused revoke removes nothing; then removal and resume with one revoke", async () => {
    const prefs = yieldedPrefs();
    const { channels, calls } = installer();
    const { root, agents, stored } = await rig(prefs, undefined, channels);
    await root._init();

    sb.builds.failNext("revoke", 500);
    const err = await root.removePrivate(APP).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe(tr("yield.revokeFailed", { e: "server_error (HTTP 500)" }));
    // The revoke comes before the removal, so a refusal leaves the build installed and the node
    // still handed over.
    expect(calls).toEqual([]);
    expect(root.screen).toBe("yield");

    await root.removePrivate(APP);
    expect(calls).toEqual(["uninstall"]);
    expect(sb.builds.revokes(prefs.nodeId)).toHaveLength(1);
    // Removing the build does not bring the node back by itself; that takes the resume below.
    expect(root.screen).toBe("yield");

    // Two resumes at once make one agent between them. The revoke count stays at 1, because
    // removePrivate has already sent it and resume does not send it again.
    await Promise.all([root.resume(), root.resume()]);
    expect(sb.builds.revokes(prefs.nodeId)).toHaveLength(1);
    expect([root.screen, agents.length]).toEqual(["home", 1]);
    expect((await stored())["yieldTo"]).toBe("");
  });

  it("a resume of the periodic check, with the build gone, revokes and starts a new agent", async () => {
    const prefs = yieldedPrefs();
    const { channels } = installer();
    const { root, agents, stored } = await rig(prefs, undefined, channels);
    await root._init();
    await root.resume();
    // removePrivate has not run here, so this one revoke comes from resume itself.
    expect(sb.builds.revokes(prefs.nodeId)).toHaveLength(1);
    expect([root.screen, agents.length, root.yieldNote]).toEqual(["home", 1, undefined]);
    expect((await stored())["yieldTo"]).toBe("");
  });

  it("an agent that yields makes the root show the yield screen, and a resume brings a new agent", async () => {
    const { root, agents, stored } = await rig(sandboxPrefs(), undefined, installer().channels);
    await root._init();
    const first = agents[0]!;
    await until(() => first.state === "registered", 10_000, "registration");
    // The call goes to the agent, not to the root. The root has to notice it, let go of the agent
    // and change its screen, and the handover has to be stored so that it outlasts a restart.
    await first.yieldToPrivate(APP);
    expect([root.screen, root.agent, first.status]).toEqual(["yield", undefined, "отключён"]);
    expect((await stored())["yieldTo"]).toBe(APP);
    await root.resume();
    expect(root.screen).toBe("home");
    expect(agents).toHaveLength(2);
    // The agent that yielded is stopped for good; the root now holds the second one made, not the
    // first started again.
    expect(root.agent).toBe(agents[1]);
  });
});
