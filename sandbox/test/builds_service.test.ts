/*
 * Runs one sandbox over real HTTP and checks its build pages: the pack catalogue, private build
 * invites and node hand-overs. A single sandbox, fake clock and temporary folder are set up once
 * and shared, so packs, invites and advanced time carry over from one test to the next. Requests
 * go through `call`, while packs, invites, held claims and forced answers are set directly on
 * `sb.builds`. The hand-over tests register fresh nodes, which keeps codes issued by one test out
 * of the next one's way.
 */
import { create } from "@bufbuild/protobuf";
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { orvoHashFile } from "@orvonode/core/hash";
import { P2p, resolveBlobUrl, setP2pLauncher, stopSharedP2p } from "@orvonode/core/p2p";
import { RegisterSchema } from "@orvonode/core/pb/agent_pb";
import { OrvoUri } from "@orvonode/core/uri";
import { signedPackage, testKey } from "@orvonode/node/builds/test/package_fixtures";
import { desktopPlatform } from "@orvonode/node/config/build_settings";
import { SIDECAR_LAUNCHER } from "@orvonode/node/host/tools_dir";
import { DEFAULT_HANDOFF_LIFETIME_MS } from "../src/builds_service.ts";
import { Sandbox } from "../src/sandbox.ts";

/**
 * The sandbox, the registrations in `node` and the P2P launcher all take this same value; the peer
 * download relies on both sides belonging to one network.
 */
const JOIN = "join-secret";
const APP = "com.orvo.orvonode.p.lab";
let dir: string;
let sb: Sandbox;
/**
 * Time moves only through `advance`, so expiry can be tested to the exact millisecond without
 * waiting. Nothing resets it between tests, which is why expiry times are set relative to
 * `clock.now()`.
 */
const clock = new FakeClock();
let privateFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-sandbox-builds-"));
  // The sandbox's build peer and the P2P client started by the launcher below must get the same
  // file path here.
  const peerEnv = { ORVO_P2P_PEERS: join(dir, "peers.json") };
  sb = await Sandbox.start({ joinToken: JOIN, clock, builds: { peerEnv } });
  // Both invites with a file use this package. Its manifest names no pack, and the invite answers
  // below report "transcode" for it.
  privateFile = await signedPackage({
    out: join(dir, "lab.tgz"),
    keyPem: testKey(),
    manifest: { app_id: APP, version: "3.1.0" },
    files: { "a.txt": "private" },
  });
  setP2pLauncher(() => P2p.start(SIDECAR_LAUNCHER, JOIN, { env: peerEnv, onLog: () => undefined }));
}, 30_000);
// The folder goes last because it holds the peers file and the packages that the client and the
// sandbox work with.
afterAll(async () => {
  await stopSharedP2p();
  setP2pLauncher(null);
  await sb.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A null token sends no authorization header at all, and an undefined body sends neither body nor
 * content type. The answer is always parsed as JSON, so file downloads use `fetch` directly.
 */
async function call(method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${sb.siteUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A node the sandbox knows, by its id and token. */
function node(): { nodeId: string; nodeToken: string } {
  // Registers straight in the coordinator's registry, without a connection. Calling it again gives
  // a different node, which the hand-over tests use as a stranger.
  const reg = sb.coordinator.registry.register(create(RegisterSchema, { joinToken: JOIN }), clock.now());
  if (!reg.ok) throw new Error("not registered");
  return { nodeId: reg.node.nodeId, nodeToken: reg.node.nodeToken };
}

describe("the pack catalogue", () => {
  it("lists every build of each pack given, to anyone, and serves their files", async () => {
    const key = testKey();
    const a = await signedPackage({
      out: join(dir, "t1.tgz"),
      keyPem: key,
      manifest: { app_id: "com.orvo.orvonode", version: "1.4.0" },
      files: { "a.txt": "1" },
    });
    const b = await signedPackage({
      out: join(dir, "f1.tgz"),
      keyPem: key,
      manifest: { app_id: "com.orvo.orvonode", version: "1.3.0", pack: "full" },
      files: { "b.txt": "2" },
    });
    await sb.builds.addPack({
      pack: "transcode",
      file: a,
      title: { ru: "Транскод", en: "Transcode" },
      tools: ["ffmpeg", "ffprobe"],
    });
    // Leaves out title and tools to check the defaults: the title becomes the pack's name, "full",
    // and the tools an empty list.
    await sb.builds.addPack({ pack: "full", file: b, about: "всё" });
    const got = await call("GET", "/api/v1/packs", null);
    // The list order counts: "transcode" comes before "full", as added and not alphabetically.
    expect(got).toEqual({
      status: 200,
      json: {
        packs: [
          {
            pack: "transcode",
            title: { ru: "Транскод", en: "Transcode" },
            about: "",
            tools: ["ffmpeg", "ffprobe"],
            builds: [
              {
                platform: desktopPlatform(),
                version: "1.4.0",
                file: "t1.tgz",
                url: `${sb.siteUrl}/builds/files/t1.tgz`,
                sha256: await orvoHashFile(a),
                size: expect.any(Number) as number,
              },
            ],
          },
          expect.objectContaining({ pack: "full", title: "full", about: "всё", tools: [] }),
        ],
      },
    });
    const file = await fetch(`${sb.siteUrl}/builds/files/t1.tgz`);
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(await orvoHashFile(a));
  });
});

describe("a private build invite", () => {
  it("is shown to anyone, accepted with a token, and served only as a peer's blob:// address", async () => {
    // The code is given in lower case with a space, then used as "ABCD-EFGH" and "ABCDEFGH" below;
    // all three must reach the same invite.
    const invite = await sb.builds.addInvite({
      code: "abcd efgh",
      file: privateFile,
      name: "Лаборатория",
      publisher: "Acme",
      network: { slug: "lab", name: "Lab" },
      expiresAt: Date.UTC(2026, 5, 1),
      notes: "первая",
    });
    expect(invite.url).toMatch(/^blob:\/\/[^/]+\.p2p\/builds\/lab\.tgz$/);
    const shown = await call("GET", "/api/v1/builds/invites/ABCD-EFGH", null);
    // An exact match, so it also proves that the public view carries no `url`. Expiry is given in
    // milliseconds but answered in seconds: 1780272000000 becomes 1780272000.
    expect(shown).toEqual({
      status: 200,
      json: {
        app_id: APP,
        name: "Лаборатория",
        publisher: "Acme",
        network: { slug: "lab", name: "Lab" },
        expires_at: Date.UTC(2026, 5, 1) / 1000,
        builds: [
          {
            platform: desktopPlatform(),
            version: "3.1.0",
            pack: "transcode",
            hash: await orvoHashFile(privateFile),
            cert_sha256: invite.certSha256,
            notes: "первая",
            size: invite.size,
          },
        ],
      },
    });
    const accept = `/api/v1/builds/invites/ABCDEFGH/accept?platform=${desktopPlatform()}`;
    expect(await call("POST", accept, null)).toEqual({ status: 401, json: { error: "unauthorized" } });
    // A platform the invite has no build for gives 404 even with an accepted token.
    expect(
      (await call("POST", "/api/v1/builds/invites/ABCD-EFGH/accept?platform=android-arm64", JOIN)).status,
    ).toBe(404);
    const accepted = await call("POST", accept, JOIN);
    expect(accepted).toEqual({
      status: 200,
      json: {
        build: {
          platform: desktopPlatform(),
          version: "3.1.0",
          url: invite.url,
          hash: invite.hash,
          pack: "transcode",
          channel: "private",
          app_id: APP,
          cert_sha256: invite.certSha256,
        },
      },
    });
    // Three accepts were tried, but the 401 and the 404 do not count, which leaves 1.
    expect(sb.builds.invites()[0]?.accepts).toBe(1);

    // The peer serves it to a node's sidecar of the same network, and counts the copy.
    expect(sb.builds.served("ABCD-EFGH")).toBe(0);
    const url = await resolveBlobUrl(OrvoUri.parse(invite.url));
    const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(invite.hash);
    // Polled because the download can finish here before the peer's count has been updated.
    await expect.poll(() => sb.builds.served("abcd efgh")).toBe(1);
    expect(sb.builds.served("WXYZ-2345")).toBe(0);
  }, 30_000);

  // "%ZZ" is not a valid percent escape, so decoding it throws. The handler has to turn that into
  // not_found itself, since the site answers an escaped error with 500.
  it.each<[string, string]>([
    ["an unknown code", "/api/v1/builds/invites/WXYZ-2345"],
    ["no code at all", "/api/v1/builds/invites/%ZZ"],
    ["a path below a code", "/api/v1/builds/invites/ABCD-EFGH/x/accept"],
  ])("answers not_found for %s", async (_name, path) => {
    expect(await call("GET", path, null)).toEqual({ status: 404, json: { error: "not_found" } });
  });

  it("is gone once it has expired", async () => {
    await sb.builds.addInvite({ code: "EXPR-2345", file: privateFile, expiresAt: clock.now() + 1_000 });
    expect((await call("GET", "/api/v1/builds/invites/EXPR-2345", null)).status).toBe(200);
    // Lands exactly on `expiresAt`, so the invite is already gone at that instant, not one
    // millisecond later.
    await clock.advance(1_000);
    expect(await call("GET", "/api/v1/builds/invites/EXPR-2345", null)).toEqual({
      status: 410,
      json: { error: "expired" },
    });
  });
});

describe("a node hand-over", () => {
  const status = async (code: string, token: string) =>
    (await call("GET", `/api/v1/nodes/handoff/${encodeURIComponent(code)}`, token)).json.status;

  async function issue(n: { nodeToken: string }): Promise<string> {
    const got = await call("POST", "/api/v1/nodes/handoff", n.nodeToken, { app_id: APP });
    expect(got.status).toBe(200);
    return String(got.json.code);
  }

  it("gives a code to a node, whose claim gives the node's identity once", async () => {
    const n = node();
    // The join token is a valid token, so the refusal is `node_token_required` and not the site's
    // general `unauthorized`.
    expect(await call("POST", "/api/v1/nodes/handoff", JOIN, { app_id: APP })).toEqual({
      status: 401,
      json: { error: "node_token_required" },
    });
    const code = await issue(n);
    expect(await status(code, n.nodeToken)).toBe("pending");
    // Another node does not learn of it.
    expect((await call("GET", `/api/v1/nodes/handoff/${code}`, node().nodeToken)).status).toBe(404);

    // Claims carry no bearer token; the code itself is the proof. A wrong `node_id` must not use
    // the code up, since the next claim with the right one still succeeds.
    expect(await call("POST", "/api/v1/nodes/handoff/claim", null, { code, node_id: "node-x" })).toEqual({
      status: 409,
      json: { error: "wrong_node" },
    });
    expect(await call("POST", "/api/v1/nodes/handoff/claim", null, { code, node_id: n.nodeId })).toEqual({
      status: 200,
      json: { node_id: n.nodeId, node_token: n.nodeToken, join_token: JOIN },
    });
    expect(await status(code, n.nodeToken)).toBe("used");
    expect(await call("POST", "/api/v1/nodes/handoff/claim", null, { code })).toEqual({
      status: 409,
      json: { error: "used" },
    });
    expect(await call("POST", "/api/v1/nodes/handoff/claim", null, { code: "nope" })).toEqual({
      status: 404,
      json: { error: "not_found" },
    });
  });

  it("lets a code expire after its lifetime, and a new code end the old one", async () => {
    const n = node();
    const first = await issue(n);
    const second = await issue(n);
    // The clock has not moved yet, so the first code was ended by issuing the second and not by
    // its age.
    expect(await status(first, n.nodeToken)).toBe("expired");
    await clock.advance(DEFAULT_HANDOFF_LIFETIME_MS);
    expect(await status(second, n.nodeToken)).toBe("expired");
    expect(await call("POST", "/api/v1/nodes/handoff/claim", null, { code: second })).toEqual({
      status: 410,
      json: { error: "expired" },
    });
  });

  it("revokes the node's open code and records every revoke", async () => {
    const n = node();
    const code = await issue(n);
    expect(await call("POST", "/api/v1/nodes/handoff/revoke", n.nodeToken, {})).toEqual({
      status: 200,
      json: {},
    });
    // The node is told only "expired"; the sandbox's own list keeps the difference as "revoked".
    expect(await status(code, n.nodeToken)).toBe("expired");
    expect(sb.builds.handoffs().find((h) => h.code === code)?.state).toBe("revoked");
    expect(sb.builds.revokes(n.nodeId)).toHaveLength(1);
  });

  it("holds claims as a slow site, refusing those whose code ends meanwhile", async () => {
    const n = node();
    const code = await issue(n);
    sb.builds.holdClaims(true);
    // Not awaited, because the answer is held back. The poll below makes sure that the claim has
    // arrived before its code is ended.
    const claim = call("POST", "/api/v1/nodes/handoff/claim", null, { code });
    await expect.poll(() => sb.builds.heldClaims).toBe(1);
    expect(await status(code, n.nodeToken)).toBe("pending");
    expect(sb.builds.expireHandoff(code)).toBe(1);
    // Claims are still on hold here: ending the code is enough to answer the waiting one.
    expect(await claim).toEqual({ status: 410, json: { error: "expired" } });
    sb.builds.holdClaims(false);

    const next = await issue(n);
    sb.builds.holdClaims(true);
    const late = call("POST", "/api/v1/nodes/handoff/claim", null, { code: next });
    await expect.poll(() => sb.builds.heldClaims).toBe(1);
    // Lifting the hold lets the waiting claim through, and it succeeds because its code is still
    // open. It names no `node_id`, so that member is optional.
    sb.builds.holdClaims(false);
    expect((await late).status).toBe(200);
  });

  it("gives forced answers in turn, then its own", async () => {
    const n = node();
    sb.builds.failNext("handoff", 503);
    // Forced answers queue up behind earlier ones, and the last argument repeats one: 503 once,
    // then an empty 200 twice, so the fourth request is the first to get a real code.
    sb.builds.failNext("handoff", { status: 200, json: {} }, 2);
    const answers = [];
    // Sent one after another, since the expected list depends on the order of arrival.
    for (let i = 0; i < 4; i++)
      answers.push(await call("POST", "/api/v1/nodes/handoff", n.nodeToken, { app_id: APP }));
    expect(answers.map((a) => [a.status, Object.keys(a.json)])).toEqual([
      [503, ["error"]],
      [200, []],
      [200, []],
      [200, ["code"]],
    ]);
  });
});
