/*
 * A private build taken over the whole way without a browser, through the calls the pages make: the
 * sandbox publishes a build of this workspace under a private app id, the official node installs it
 * over the peer-to-peer path and hands itself over, the sandbox sees the same node register from the
 * private build's process, and taking the node back revokes first and registers the official node
 * again. Then a private build that never claims: the hand-over is revoked and the official agent
 * never stopped.
 */
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pidAlive } from "@orvonode/core/pid_alive";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import type { SandboxInvite } from "@orvonode/sandbox/builds_service";
import type { AgentSnapshot, ApiArgs, ApiCall, ApiResult, BuildInviteView } from "@orvonode/node/shared/api";
import { packWorkspace } from "@orvonode/node/builds/pack_workspace";
import { testKey } from "@orvonode/node/builds/test/package_fixtures";
import { desktopPlatform } from "@orvonode/node/config/build_settings";
import { connectArgs, startDaemon, type Daemon } from "./harness/daemon.ts";

const APP = "com.orvo.orvonode.p.lab";
const CODE = "ABCD-EFGH";
const PRIVATE_AGENT = "orvonode-transcode-3.1.0";

interface Endpoint {
  url: string;
  key: string;
}

class CallFailed extends Error {
  constructor(
    readonly kind: string,
    text: string,
  ) {
    super(text);
  }
}

async function call<C extends ApiCall>(d: Endpoint, name: C, args: ApiArgs<C>): Promise<ApiResult<C>> {
  const res = await fetch(`${d.url}api/call`, {
    method: "POST",
    headers: { authorization: `Bearer ${d.key}`, "content-type": "application/json" },
    body: JSON.stringify({ call: name, args }),
  });
  const body = (await res.json()) as { result?: unknown; error?: { kind: string; text: string } };
  if (body.error !== undefined) throw new CallFailed(body.error.kind, body.error.text);
  return body.result as ApiResult<C>;
}

const snapshot = (d: Endpoint) => call(d, "agent.snapshot", {}) as Promise<AgentSnapshot>;

describe("handing the node to a private build and taking it back", () => {
  let dir: string;
  let sb: Sandbox;
  let official: Daemon;
  let invite: SandboxInvite;
  const appsDir = () => join(dir, "apps");
  const privateData = () => join(appsDir(), APP, "data");
  /** The private build's node as the installer started it. */
  const privateNode = async (): Promise<Endpoint & { pid: number }> => {
    const d = JSON.parse(await readFile(join(privateData(), "daemon.json"), "utf8")) as {
      port: number;
      pid: number;
    };
    const key = (await readFile(join(privateData(), "api.key"), "utf8")).trim();
    return { url: `http://127.0.0.1:${d.port}/`, key, pid: d.pid };
  };
  const pids = new Set<number>();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvo-e2e-private-"));
    await mkdir(join(dir, "no-ui"));
    await mkdir(join(dir, "tmp"));
    const peerEnv = { ORVO_P2P_PEERS: join(dir, "peers.json") };
    sb = await Sandbox.start({
      joinToken: "tok",
      networks: [{ id: "n1", slug: "alpha" }],
      builds: { peerEnv },
    });
    const packed = await packWorkspace({ keyPem: testKey(), appId: APP, version: "3.1.0", outDir: dir });
    invite = await sb.builds.addInvite({
      code: CODE,
      file: packed.file,
      name: "Лаборатория",
      publisher: "Acme",
      network: { slug: "alpha", name: "Альфа" },
    });
    official = await startDaemon({
      dataDir: join(dir, "official"),
      tmpDir: join(dir, "tmp"),
      args: [...connectArgs(sb), "--apps-dir", appsDir(), "--ui-dir", join(dir, "no-ui")],
      env: peerEnv,
    });
  }, 120_000);

  afterAll(async () => {
    for (const pid of pids) if (pidAlive(pid)) process.kill(pid, "SIGKILL");
    const stopped = await official?.stop();
    await sb?.stop();
    await rm(dir, { recursive: true, force: true });
    expect(stopped?.leftovers ?? []).toEqual([]);
  });

  it("installs over the sidecar, hands over, forwards a join link, and takes the node back revoke first", async () => {
    await expect.poll(async () => (await snapshot(official)).state, { timeout: 20_000 }).toBe("registered");
    const nodeId = (await snapshot(official)).config!.nodeId;
    const officialCall = sb.node(nodeId)!.calls[0]!.callId;

    const shown = (await call(official, "builds.invite", { code: CODE })) as BuildInviteView;
    expect(shown).toMatchObject({
      appId: APP,
      name: "Лаборатория",
      publisher: "Acme",
      networkName: "Альфа",
      validBranch: true,
    });
    const build = shown.builds.find((b) => b.platform === desktopPlatform())!;
    expect(build).toMatchObject({ hash: invite.hash, certSha256: invite.certSha256 });

    expect(await call(official, "builds.installPrivate", { code: CODE, build, appId: APP })).toEqual({
      message: null,
    });
    expect(await call(official, "builds.privatePresent", { appId: APP })).toBe(true);
    expect((await snapshot(official)).config!.acceptedBranches).toMatchObject([
      { appId: APP, name: "Лаборатория", publisher: "Acme", network: "Альфа", certSha256: invite.certSha256 },
    ]);

    const from = sb.mark();
    expect(await call(official, "builds.handOff", { appId: APP })).toBeNull();
    const p = await privateNode();
    pids.add(p.pid);
    // The same node registers, from the private build's process.
    const reg = await sb.waitForCase("register", {
      from,
      nodeId,
      where: (r) => r.capabilities?.agentVersion === PRIVATE_AGENT,
      timeoutMs: 20_000,
    });
    expect(reg.value.nodeId).toBe(nodeId);
    const after = await snapshot(official);
    expect([after.root.screen, after.config!.yieldTo, after.state]).toEqual(["yield", APP, "disconnected"]);
    // The page that asks to yield after the hand-over finds it done.
    expect(await call(official, "agent.yieldToPrivate", { appId: APP })).toBeNull();
    await expect.poll(async () => sb.node(nodeId)!.calls.map((c) => c.callId)).not.toContain(officialCall);
    const own = await snapshot(p);
    expect([own.config!.nodeId, own.build.appId]).toEqual([nodeId, APP]);
    await expect.poll(async () => (await snapshot(p)).state, { timeout: 20_000 }).toBe("registered");

    // A join link while handed over goes to the private build, as a join link of its own.
    expect((await official.openLink("orvonet://join/lekt-7q4m")).code).toBe(0);
    await expect
      .poll(async () => (await snapshot(official)).root.yieldNote)
      .toBe("Ссылка вступления LEKT-7Q4M передана частной сборке.");
    await expect.poll(async () => (await snapshot(p)).hasOfferedJoinCode).toBe(true);
    expect(await call(p, "agent.takeOfferedJoinCode", {})).toBe("LEKT-7Q4M");

    // A build link while handed over opens nothing.
    expect((await official.openLink(`orvonet://build/${CODE}`)).code).toBe(0);
    await expect
      .poll(async () => (await snapshot(official)).root.yieldNote)
      .toMatch(/^Приглашение сборки ABCD-EFGH не открыто/);

    // Back: the revoke comes before the build goes, then a new official agent registers the node again.
    expect(sb.builds.revokes(nodeId)).toEqual([]);
    const back = sb.mark();
    expect(await call(official, "builds.privateRemove", { appId: APP })).toBeNull();
    const revoked = sb.builds.revokes(nodeId);
    expect(revoked).toHaveLength(1);
    expect(pidAlive(p.pid)).toBe(false);
    expect(await call(official, "builds.privatePresent", { appId: APP })).toBe(false);
    expect(await call(official, "root.resume", {})).toBeNull();
    const again = await sb.waitForCase("register", {
      from: back,
      nodeId,
      where: (r) => r.capabilities?.agentVersion === "orvonode-transcode-1.3.0",
      timeoutMs: 20_000,
    });
    expect(again.at).toBeGreaterThanOrEqual(revoked[0]!.at);
    const home = await snapshot(official);
    expect([home.root.screen, home.config!.yieldTo]).toEqual(["home", ""]);
    await expect.poll(async () => (await snapshot(official)).state, { timeout: 20_000 }).toBe("registered");
    expect(sb.builds.revokes(nodeId)).toHaveLength(1);
  }, 120_000);

  it("revokes when the private build never claims, and the official agent never stops", async () => {
    await expect.poll(async () => (await snapshot(official)).state, { timeout: 20_000 }).toBe("registered");
    const nodeId = (await snapshot(official)).config!.nodeId;
    const build = ((await call(official, "builds.invite", { code: CODE })) as BuildInviteView).builds[0]!;
    expect(await call(official, "builds.installPrivate", { code: CODE, build, appId: APP })).toEqual({
      message: null,
    });
    const callsBefore = sb.node(nodeId)!.calls.map((c) => c.callId);
    const revokesBefore = sb.builds.revokes(nodeId).length;

    // The site is slow to answer the claim, and the private build, started, dies meanwhile.
    sb.builds.holdClaims(true);
    const seenBefore = sb.siteRequests().length;
    const polled = () =>
      sb
        .siteRequests()
        .slice(seenBefore)
        .some((r) => r.method === "GET" && r.path.startsWith("/api/v1/nodes/handoff/"));
    const handOff = call(official, "builds.handOff", { appId: APP }).then(
      () => undefined,
      (e: unknown) => e,
    );
    await expect.poll(() => sb.builds.heldClaims, { timeout: 20_000 }).toBe(1);
    await expect.poll(polled, { timeout: 20_000 }).toBe(true);
    // A second page pressing "Launch" meanwhile starts no second hand-over.
    await expect(call(official, "builds.handOff", { appId: APP })).rejects.toThrow("передача узла уже идёт");
    const p = await privateNode();
    pids.add(p.pid);
    // What it was started with: only the code and where the node is, in a file only its owner reads.
    const record = join(privateData(), "handoff.json");
    expect((await stat(record)).mode & 0o777).toBe(0o600);
    const map = JSON.parse(await readFile(record, "utf8")) as Record<string, unknown>;
    expect(Object.keys(map)).toEqual(["code", "host", "port", "http_port", "node_id"]);
    expect(map).toMatchObject({
      host: "127.0.0.1",
      port: sb.grpcPort,
      http_port: sb.httpPort,
      node_id: nodeId,
    });
    process.kill(p.pid, "SIGKILL");
    sb.builds.expireHandoff();
    sb.builds.holdClaims(false);

    const err = await handOff;
    expect(err).toBeInstanceOf(CallFailed);
    expect((err as CallFailed).message).toBe(
      "Частная сборка не приняла узел за 60 с — передача отменена, официальное продолжает работу.",
    );
    expect(sb.builds.revokes(nodeId)).toHaveLength(revokesBefore + 1);
    const s = await snapshot(official);
    expect([s.root.screen, s.config!.yieldTo, s.state]).toEqual(["home", "", "registered"]);
    expect(s.logLines.some((l) => l.includes("узел передан частной сборке"))).toBe(false);
    expect(sb.node(nodeId)!.calls.map((c) => c.callId)).toEqual(callsBefore);
    expect(await call(official, "builds.privateRemove", { appId: APP })).toBeNull();
  }, 120_000);
});
