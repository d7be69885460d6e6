/*
 * Runs the client's control call against an in-process gRPC server that never reads, to check that
 * a writer stuck on a full buffer ends and lets go of its message source when either side ends the
 * call. Each case waits until the count of messages taken stands still, ends the call, then waits
 * for the generator's `finally`. A separate table checks the trimming of gRPC error text.
 */
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { afterEach, describe, expect, it } from "vitest";
import {
  AgentClient,
  agentServiceDefinition,
  makeControlChannel,
  tidyGrpcText,
} from "../src/agent_client.ts";
import { AgentMessageSchema, type AgentMessage, type CoordMessage } from "../pb/orvo/v1/agent_pb.ts";

type HeldCall = grpc.ServerDuplexStream<AgentMessage, CoordMessage>;

/** A coordinator that accepts the call and never reads it, so the node's sends pile up unsent. */
async function deafCoordinator() {
  const server = new grpc.Server();
  const held: HeldCall[] = [];
  server.addService(agentServiceDefinition, {
    control: (call: HeldCall) => {
      // The call is kept in `held` so that the test can end it from the server's side later.
      call.pause();
      held.push(call);
    },
  });
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (err, p) =>
      err ? reject(err) : resolve(p),
    ),
  );
  return { server, held, port };
}

/**
 * Polls every 5 ms; after 5 s it throws with `what`, so a hang names the step that stalled.
 */
const until = async (cond: () => boolean, what: string) => {
  const end = Date.now() + 5_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe("Control call writer", () => {
  let stopAll: (() => void) | undefined;
  afterEach(() => stopAll?.());

  it.each([
    ["the node cancels the call", "node"],
    ["the coordinator ends the call", "coordinator"],
  ] as const)("stops waiting for room when %s with a full buffer", async (_name, who) => {
    const { server, held, port } = await deafCoordinator();
    const client = new AgentClient(makeControlChannel("127.0.0.1", port));
    stopAll = () => {
      client.close();
      server.forceShutdown();
    };
    const big = create(AgentMessageSchema, {
      msg: { case: "register", value: { joinToken: "x".repeat(100_000) } },
    });
    let taken = 0;
    let released = false;
    // The writer holds this sequence while it waits; it lets go of it only when the writer ends.
    const outgoing = (async function* () {
      try {
        for (;;) {
          taken++;
          yield big;
        }
      } finally {
        // The loop above has no exit of its own, so this runs only once the consumer closes the
        // suspended generator.
        released = true;
      }
    })();
    const call = client.control(outgoing);
    const incoming = (async () => {
      try {
        for await (const m of call) void m;
      } catch {
        // the call's end, as the test caused it
      }
    })();
    await until(() => held.length === 1, "the call to arrive");
    // The buffer is full once the writer stops taking messages.
    let seen = -1;
    // Two equal readings 50 ms apart count as a stall. The start value -1 matches no count, so at
    // least one wait takes place.
    while (seen !== taken) {
      seen = taken;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Without this check, a writer that had already ended would pass the release test below for
    // the wrong reason.
    expect(released).toBe(false);

    if (who === "node") call.cancel();
    else held[0]?.emit("error", { code: grpc.status.UNAVAILABLE, details: "going away" });
    await incoming;
    await until(() => released, "the writer to let go of the outgoing sequence");
    // Ending the call must not wake the writer into taking one more message.
    expect(taken).toBe(seen);
  });
});

describe("tidyGrpcText", () => {
  it.each([
    [
      "14 UNAVAILABLE: No connection established. Last error: connect ECONNREFUSED 127.0.0.1:1. Resolution note: ",
      "14 UNAVAILABLE: No connection established. Last error: connect ECONNREFUSED 127.0.0.1:1",
    ],
    [
      "14 UNAVAILABLE: No addresses resolved. Resolution note: DNS failed",
      "14 UNAVAILABLE: No addresses resolved. Resolution note: DNS failed",
    ],
    ["1 CANCELLED: Cancelled on client", "1 CANCELLED: Cancelled on client"],
  ])("keeps what says something: %j", (text, tidy) => {
    expect(tidyGrpcText(text)).toBe(tidy);
  });
});
