import { create } from "@bufbuild/protobuf";
import { HeartbeatSchema, type CoordMessage } from "@orvonode/core/pb/agent_pb";
import { expect } from "vitest";
import type { Sandbox } from "../src/sandbox.ts";
import { Peer } from "./peer.ts";

type CoordCase = NonNullable<CoordMessage["msg"]["case"]>;
type CoordValue<K extends CoordCase> = Extract<CoordMessage["msg"], { case: K }>["value"];

/** A node stand-in that registered; `p` is its call. */
export interface StandIn {
  p: Peer;
  nodeId: string;
  nodeToken: string;
}

/** Opens a call and registers (as a new node, or as `as` again); fails unless accepted. */
export async function registerNode(
  s: Sandbox,
  peers: Peer[],
  joinToken: string,
  as?: { nodeId: string; nodeToken: string },
): Promise<StandIn> {
  const p = new Peer(s.grpcPort);
  peers.push(p);
  p.register(
    as
      ? { nodeId: as.nodeId, nodeToken: as.nodeToken }
      : { joinToken, capabilities: { hostname: "stand-in", os: "linux" } },
  );
  const r = await nextOf(p, "registered");
  expect(r.ok).toBe(true);
  return { p, nodeId: r.nodeId, nodeToken: r.nodeToken };
}

/** Reads on until a message of this case; the others read on the way are returned beside it. */
export async function nextOf<K extends CoordCase>(
  p: Peer,
  kind: K,
  skipped: CoordMessage[] = [],
): Promise<CoordValue<K>> {
  for (;;) {
    const m = await p.next();
    if (m.msg.case === kind) return m.msg.value as CoordValue<K>;
    skipped.push(m);
  }
}

/**
 * Everything the sandbox sent up to now: a `LeaveNetwork` of a network nobody has is answered with
 * `networks` (and `programs` when there are any), and the call keeps order, so what came before the
 * answer is all there was.
 */
export async function drain(s: Sandbox, p: Peer): Promise<CoordMessage[]> {
  p.send({ msg: { case: "leaveNetwork", value: { networkId: "no-such-network" } } });
  const before: CoordMessage[] = [];
  await nextOf(p, "networks", before);
  if (s.programs().length > 0) expect((await p.next()).msg.case).toBe("programs");
  return before;
}

export function sendIdle(p: Peer): void {
  p.send({
    msg: {
      case: "heartbeat",
      value: create(HeartbeatSchema, { load: 0, freeSlots: ["free0"], slotCount: 1 }),
    },
  });
}

export function sendBusy(p: Peer, taskId: string, progress: number): void {
  p.send({
    msg: {
      case: "heartbeat",
      value: create(HeartbeatSchema, { load: 1, slotCount: 1, progress: [{ taskId, progress }] }),
    },
  });
}

/** Sends an idle heartbeat and returns the task it brought, if any. */
export async function offerIdle(s: Sandbox, p: Peer): Promise<CoordValue<"assign"> | undefined> {
  sendIdle(p);
  const got = (await drain(s, p)).filter((m) => m.msg.case === "assign");
  expect(got.length).toBeLessThanOrEqual(1);
  return got[0]?.msg.value as CoordValue<"assign"> | undefined;
}

export function cases(msgs: CoordMessage[]): (string | undefined)[] {
  return msgs.map((m) => m.msg.case);
}
