/*
 * Runs claimHandoff the way a freshly started build would, with codes issued by a live sandbox. A
 * test obtains a code for a newly registered node and shapes it into a record; claim() then writes
 * that record into an empty data directory, runs the claim and gathers the outcome, the log, the
 * configuration in memory, the stored values and whether the record is still there. The sandbox
 * serves all tests, so they find their own code by its value.
 */
import { create } from "@bufbuild/protobuf";
import { mkdir, mkdtemp, stat, writeFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { RegisterSchema } from "@orvonode/core/pb/agent_pb";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { setLang } from "../../shared/l10n.ts";
import { NodeConfig } from "../config/node_config.ts";
import { ConfigStore, MemoryPreferences } from "../config/store.ts";
import { CLAIM_RETRY_MS, claimHandoff, HANDOFF_FILE, type ClaimOutcome } from "./handoff_claim.ts";
import { HandoffRequest } from "./handoff_request.ts";

const APP = "com.orvo.orvonode.p.lab";
let sb: Sandbox;
let dir: string;
/**
 * Numbers the data directories, so that no claim can find a record left by an earlier one.
 */
let seq = 0;

beforeAll(async () => {
  sb = await Sandbox.start({ joinToken: "net-token" });
  dir = await mkdtemp(join(tmpdir(), "orvo-claim-"));
});
afterAll(async () => {
  await sb.stop();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => setLang("ru"));

/** A code the official build asked for, for a node the sandbox knows. */
async function issued(): Promise<{ code: string; nodeId: string; nodeToken: string }> {
  const reg = sb.coordinator.registry.register(
    create(RegisterSchema, { joinToken: "net-token" }),
    Date.now(),
  );
  if (!reg.ok) throw new Error("not registered");
  // The request carries the node's own token, as the giving build's would. The claim later has
  // only the code and the node id to show.
  const res = await fetch(`${sb.siteUrl}/api/v1/nodes/handoff`, {
    method: "POST",
    headers: { authorization: `Bearer ${reg.node.nodeToken}`, "content-type": "application/json" },
    body: JSON.stringify({ app_id: APP }),
  });
  const { code } = (await res.json()) as { code: string };
  return { code, nodeId: reg.node.nodeId, nodeToken: reg.node.nodeToken };
}

interface Claimed {
  outcome: ClaimOutcome;
  lines: string[];
  config: NodeConfig;
  stored: Record<string, unknown>;
  recordLeft: boolean;
}

/** A fake clock that tells whether anyone sleeps on it. */
class SleepClock extends FakeClock {
  sleeping = 0;
  override sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeping++;
    // The count goes down in finally, so a sleep that rejects does not leave the clock looking
    // busy.
    return super.sleep(ms, signal).finally(() => this.sleeping--);
  }
}

async function claim(
  record: unknown,
  config?: (c: NodeConfig) => void,
  clock?: SleepClock,
): Promise<Claimed> {
  const data = join(dir, `data-${++seq}`);
  await mkdir(data, { recursive: true });
  // undefined writes no file, a string is written as it is so that a test can leave broken JSON,
  // and anything else is stored as JSON.
  if (record !== undefined) {
    await writeFile(join(data, HANDOFF_FILE), typeof record === "string" ? record : JSON.stringify(record));
  }
  const prefs = new MemoryPreferences();
  const c = await NodeConfig.load(await ConfigStore.open(prefs));
  // Set before the claim and expected to be true after it. claimHandoff calls clear() when the
  // coordinator or the node changes, and this setting has to survive that.
  c.allowUnsandboxed = true;
  config?.(c);
  const lines: string[] = [];
  const run = claimHandoff({
    dataDir: data,
    config: c,
    log: (l) => lines.push(l),
    ...(clock ? { clock } : {}),
  });
  let outcome: ClaimOutcome;
  if (clock === undefined) outcome = await run;
  else {
    let done: ClaimOutcome | undefined;
    void run.then((o) => (done = o));
    // Time moves only while the claim sleeps between tries: a refused connection takes real time,
    // and a clock running on meanwhile would carry the claim past the moment it gives up.
    for (let i = 0; done === undefined && i < 20_000; i++) {
      if (clock.sleeping > 0) await clock.advance(500);
      else await new Promise((r) => setTimeout(r, 1));
    }
    // If the loop runs out of turns first, this is undefined and the test fails on its outcome
    // check.
    outcome = done!;
  }
  const recordLeft = await stat(join(data, HANDOFF_FILE)).then(
    () => true,
    () => false,
  );
  // The snapshot shows what was really saved, apart from the configuration object, which could be
  // changed without a save.
  return { outcome, lines, config: c, stored: prefs.snapshot(), recordLeft };
}

/**
 * Only the HTTP port can be replaced, because the claim is made over HTTP; the gRPC port is merely
 * copied into the configuration.
 */
const mapOf = (code: string, nodeId: string, port = sb.httpPort) =>
  new HandoffRequest(code, "127.0.0.1", sb.grpcPort, port, nodeId).toMap();

describe("claiming a handed-over node", () => {
  it("takes the node's identity and coordinator, stores them, and uses the record once", async () => {
    const h = await issued();
    const r = await claim(mapOf(h.code, h.nodeId));
    expect(r.outcome).toBe("claimed");
    expect(r.lines).toEqual([
      "Получение узла от официального приложения…",
      `узел ${h.nodeId} принят от официального приложения`,
    ]);
    // The record holds neither token. The node token and the join token "net-token" both come from
    // the coordinator's answer to the claim.
    expect(r.config).toMatchObject({
      host: "127.0.0.1",
      port: sb.grpcPort,
      httpPort: sb.httpPort,
      nodeId: h.nodeId,
      nodeToken: h.nodeToken,
      token: "net-token",
      allowUnsandboxed: true,
    });
    expect(r.stored).toMatchObject({ nodeId: h.nodeId, nodeToken: h.nodeToken, host: "127.0.0.1" });
    expect(r.recordLeft).toBe(false);
    expect(sb.builds.handoffs().find((x) => x.code === h.code)?.state).toBe("used");
  });

  it("does nothing without a record", async () => {
    const r = await claim(undefined);
    // Empty stored values show that nothing was saved on this path, not even the setting claim()
    // changed in memory.
    expect([r.outcome, r.lines, r.stored]).toEqual(["none", [], {}]);
  });

  it("keeps a node of its own and drops the record", async () => {
    const h = await issued();
    // A node is kept only if the configuration is complete and its id differs from the record's,
    // so the host and token are set along with the id.
    const r = await claim(mapOf(h.code, h.nodeId), (c) => {
      c.host = "other.example";
      c.nodeId = "node-own";
      c.nodeToken = "own-token";
    });
    expect(r.outcome).toBe("ignored");
    expect(r.lines).toEqual([
      "У этой сборки уже есть свой узел — передача от официального приложения пропущена.",
    ]);
    expect([r.config.nodeId, r.recordLeft]).toEqual(["node-own", false]);
    // The claim is skipped before any request is made, so the code is still unused although the
    // record is gone.
    expect(sb.builds.handoffs().find((x) => x.code === h.code)?.state).toBe("pending");
  });

  // The records are made by functions because this table is built before beforeAll has started the
  // sandbox.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a code already used",
      async () => {
        const h = await issued();
        await claim(mapOf(h.code, h.nodeId));
        return mapOf(h.code, h.nodeId);
      },
      "Не удалось принять узел: used (HTTP 409)",
    ],
    [
      "a revoked code",
      async () => {
        const h = await issued();
        await fetch(`${sb.siteUrl}/api/v1/nodes/handoff/revoke`, {
          method: "POST",
          headers: { authorization: `Bearer ${h.nodeToken}`, "content-type": "application/json" },
          body: "{}",
        });
        return mapOf(h.code, h.nodeId);
      },
      "Не удалось принять узел: expired (HTTP 410)",
    ],
    [
      "a record that does not read",
      async () => "{not json",
      "Не удалось принять узел: handoff.json не читается",
    ],
    [
      "a record without a port",
      async () => ({ code: "c", host: "h", node_id: "n" }),
      "Не удалось принять узел: handoff.json не читается",
    ],
  ])("fails once, keeping its own configuration, for %s", async (_name, record, line) => {
    // No clock is passed, so this runs in real time. A refusal by the coordinator or an unreadable
    // record must end at once; retrying would hold the test for up to 50 s.
    const r = await claim(await record());
    expect(r.outcome).toBe("failed");
    expect(r.lines.at(-1)).toBe(line);
    // The configuration is cleared and filled only after a successful answer, so a failed claim
    // leaves it as it was.
    expect([r.config.host, r.config.nodeId, r.recordLeft]).toEqual(["", "", false]);
  });

  it("asks a site that cannot be reached again for a while, on its clock, then gives up", async () => {
    const h = await issued();
    const clock = new SleepClock();
    const start = clock.now();
    // Nothing is expected to listen on port 1, so each try fails as a connection error and not as
    // a refusal, and only such errors are retried.
    const r = await claim(mapOf(h.code, h.nodeId, 1), undefined, clock);
    expect(r.outcome).toBe("failed");
    expect(r.lines.at(-1)).toMatch(
      /^Не удалось принять узел: POST http:\/\/127\.0\.0\.1:1\/api\/v1\/nodes\/handoff\/claim: /,
    );
    // Tries follow every 2 s. At 48 s the next one would fall at 50 s, which is not past the
    // limit, so it is made; after it 52 s would be, and the claim gives up. The range allows one
    // step either way.
    expect(clock.now() - start).toBeGreaterThanOrEqual(CLAIM_RETRY_MS - 2_000);
    expect(clock.now() - start).toBeLessThanOrEqual(CLAIM_RETRY_MS + 2_000);
    expect(r.recordLeft).toBe(false);
  });
});
