/*
 * Runs the builtin scheduler against a live sandbox while a peer plays the node over gRPC. Each
 * test registers the peer, sends heartbeats that look busy or idle, and reads the next coordinator
 * message to see whether a task came. The tests share `sb` and `p`, which the hook closes
 * afterwards, peer first.
 */
import { TaskState, type CoordMessage } from "@orvonode/core/pb/agent_pb";
import { afterEach, expect, it } from "vitest";
import { BuiltinScheduler } from "../src/builtin_scheduler.ts";
import { Sandbox } from "../src/sandbox.ts";
import { Peer } from "./peer.ts";

let sb: Sandbox | undefined;
let p: Peer | undefined;

afterEach(async () => {
  p?.close();
  await sb?.stop();
});

const idle = { msg: { case: "heartbeat" as const, value: { freeSlots: ["free0"], slotCount: 1 } } };
const busy = { msg: { case: "heartbeat" as const, value: { load: 1, slotCount: 1 } } };

function assigned(m: CoordMessage) {
  if (m.msg.case !== "assign") throw new Error(`expected assign, got ${m.msg.case}`);
  return m.msg.value;
}

it("gives an idle node one task at a time, networks taking turns", async () => {
  sb = await Sandbox.start({
    joinToken: "j",
    networks: [
      { id: "a", slug: "a" },
      { id: "b", slug: "b", paused: true },
    ],
  });
  const lines: string[] = [];
  const sched = new BuiltinScheduler(sb, { iterations: 2000, log: (l) => lines.push(l) });
  sched.start();
  p = new Peer(sb.grpcPort);
  p.register({ joinToken: "j" });
  await p.next();

  // The busy heartbeat has load and no free slot. Turns go a, b, a below, and network b gets its
  // turn although it is paused.
  p.send(busy);
  p.send(idle);
  const t1 = assigned(await p.next());
  expect(t1).toMatchObject({ kind: "builtin", networkId: "a", params: { iterations: "2000" } });

  // Still in flight: a second idle heartbeat gets nothing until the final report.
  p.send(idle);
  // With no `state` set this report carries the enum's default, which is not final, so the task
  // stays in flight until DONE follows.
  p.send({ msg: { case: "report", value: { taskId: t1.id } } });
  p.send({ msg: { case: "report", value: { taskId: t1.id, state: TaskState.DONE } } });
  p.send(idle);
  const t2 = assigned(await p.next());
  expect(t2.networkId).toBe("b");
  expect(t2.id).not.toBe(t1.id);

  // A reject ends it as well.
  p.send({ msg: { case: "reject", value: { taskId: t2.id, reason: "paused" } } });
  p.send(idle);
  expect(assigned(await p.next()).networkId).toBe("a");
  await expect(p.next(150)).rejects.toThrow(/no message/);
  expect(lines.some((l) => l.includes(`rejected by`) && l.endsWith("paused"))).toBe(true);
});

it("starts over after the node registers again, and stops assigning when stopped", async () => {
  sb = await Sandbox.start({ joinToken: "j" });
  const sched = new BuiltinScheduler(sb);
  sched.start();
  p = new Peer(sb.grpcPort);
  p.register({ joinToken: "j" });
  const r = await p.next();
  if (r.msg.case !== "registered") throw new Error("not registered");
  const { nodeId, nodeToken } = r.msg.value;
  p.send(idle);
  const lost = assigned(await p.next());
  expect(lost.params).toEqual({});
  expect(lost.networkId).toBe("");

  // The first task was never reported as ended. Registering again clears it, otherwise this idle
  // heartbeat would draw nothing.
  p.register({ nodeId, nodeToken });
  await p.next();
  p.send(idle);
  expect(assigned(await p.next()).id).not.toBe(lost.id);

  // The node registers once more after the stop, so the task still in flight cannot be what
  // explains the silence.
  sched.stop();
  p.register({ nodeId, nodeToken });
  await p.next();
  p.send(idle);
  await expect(p.next(150)).rejects.toThrow(/no message/);
});
