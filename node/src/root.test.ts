import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { StateError } from "@orvonode/core/errors";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { OrvoAgent } from "./agent/orvo_agent.ts";
import { TestHost, until } from "./agent/test/fixtures.ts";
import { NodeConfig } from "./config/node_config.ts";
import { ConfigStore } from "./config/store.ts";
import { IncomingLinks } from "./host/incoming_links.ts";
import { PreferencesFile } from "./host/preferences_file.ts";
import { NodeRoot } from "./root.ts";
import { MainServices } from "./fleet/main_services.ts";

let dir: string;
let sb: Sandbox;
let seq = 0;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-root-"));
  sb = await Sandbox.start({ joinToken: "tok", networks: [{ id: "n1", slug: "alpha" }] });
});
afterEach(async () => {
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
  stored(): Promise<Record<string, unknown>>;
}

/** A root over a real preferences file, with real agents whose clock the test holds. */
async function rig(initial: Record<string, unknown> = {}, load?: Promise<void>): Promise<Rig> {
  const path = join(dir, `prefs-${++seq}.json`);
  const prefs = await PreferencesFile.open(path);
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
      await load;
      return NodeConfig.load(store);
    },
    makeAgent: (config) => {
      const a = new OrvoAgent(config, { host: new TestHost(), clock });
      agents.push(a);
      return a;
    },
    links,
    lang: "ru",
    clock,
    debug: () => undefined,
  });
  cleanups.push(async () => {
    root.dispose();
    for (const a of agents) await a.stop();
    links.close();
    await prefs.flush();
  });
  const stored = async () => {
    await prefs.flush();
    try {
      return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  return { root, links, agents, prefs, store, stored };
}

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
    await until(() => agent.state === "registered", 10_000, "registration");
    expect(await stored()).toMatchObject({ host: "127.0.0.1", nodeId: agent.config.nodeId });

    // Two pages pressing "disconnect" at once stop the one agent and clear the store once.
    await Promise.all([root._disconnect(), root._disconnect()]);
    expect(agent.status).toBe("отключён");
    expect(root.screen).toBe("connect");
    expect(root.agent).toBeUndefined();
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
    cleanups.push(async () => {
      unfollow();
      await services.stop();
    });
    expect(services.active).toBe(false);
    await root._init();
    expect([root.screen, services.active]).toEqual(["main", true]);
    await services.settled();
    // This host ships no sidecar: the server runs and the status says what is missing.
    expect(services.view().blobStatus).toBe("blob-сервер программ: ошибка — p2p: в сборке нет diroz2a");
    const port = services.servingPort ?? 0;
    expect(port).toBeGreaterThan(0);

    await root._disconnect();
    expect([root.screen, services.active]).toEqual(["connect", false]);
    await services.stop();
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
