/*
 * The receiving side of a hand-over, in a private build started for one: the record the official
 * build left in this build's data directory is presented to the coordinator once, and the node's
 * identity it answers with becomes this build's configuration, so the build runs as that node.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { realClock, type Clock } from "@orvonode/core/clock";
import { OrvoError } from "@orvonode/core/errors";
import { CoordError } from "../../shared/coord_error.ts";
import { tr } from "../../shared/l10n.ts";
import { NodeConfig } from "../config/node_config.ts";
import { BuildsApi } from "./builds_api.ts";
import { HandoffRequest } from "./handoff_request.ts";

/** Where the installer leaves the record for a build it starts (or restarts) for a hand-over. */
export const HANDOFF_FILE = "handoff.json";
/**
 * A site that cannot be reached is asked again for this long, a little less than the official build
 * waits for the claim; a refusal is final at once.
 */
export const CLAIM_RETRY_MS = 50_000;
export const CLAIM_RETRY_STEP_MS = 2_000;

export type ClaimOutcome = "none" | "claimed" | "ignored" | "failed";

export interface ClaimOptions {
  dataDir: string;
  config: NodeConfig;
  clock?: Clock;
  /** Where the steps are told (the daemon's output). */
  log: (line: string) => void;
  makeApi?: (config: NodeConfig) => BuildsApi;
}

function textOf(e: unknown): string {
  return e instanceof OrvoError ? e.toString() : e instanceof Error ? e.message : String(e);
}

async function readRecord(file: string): Promise<HandoffRequest | undefined | "none"> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return "none";
  }
  try {
    return HandoffRequest.fromMap(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * Claims the node of a hand-over record, when there is one. The record is used once whatever comes of
 * it: a code is good for one claim, and a record left behind would be presented again at every start.
 * A build that runs as a node of its own already keeps it.
 */
export async function claimHandoff(o: ClaimOptions): Promise<ClaimOutcome> {
  const file = join(o.dataDir, HANDOFF_FILE);
  const record = await readRecord(file);
  if (record === "none") return "none";
  try {
    if (record === undefined) {
      o.log(tr("handoff.error", { e: `${HANDOFF_FILE} не читается` }));
      return "failed";
    }
    const config = o.config;
    if (config.isConfigured && config.nodeId !== "" && config.nodeId !== record.nodeId) {
      o.log(tr("handoff.ignored"));
      return "ignored";
    }
    o.log(tr("handoff.claiming"));
    const site = new NodeConfig(record.host, record.port, "", { httpPort: record.httpPort });
    const api = o.makeApi?.(site) ?? new BuildsApi(site, o.clock ? { clock: o.clock } : {});
    const clock = o.clock ?? realClock;
    const giveUp = clock.now() + CLAIM_RETRY_MS;
    try {
      for (;;) {
        try {
          const claimed = await api.claimHandoff(record.code, record.nodeId);
          const sameSite = config.host === record.host && config.port === record.port;
          if (!sameSite || config.nodeId !== claimed.nodeId) await config.clear();
          config.host = record.host;
          config.port = record.port;
          config.httpPort = record.httpPort;
          config.nodeId = claimed.nodeId;
          config.nodeToken = claimed.nodeToken;
          if (claimed.joinToken !== "") config.token = claimed.joinToken;
          await config.save();
          o.log(`узел ${claimed.nodeId} принят от официального приложения`);
          return "claimed";
        } catch (e) {
          if (e instanceof CoordError || clock.now() + CLAIM_RETRY_STEP_MS > giveUp) {
            o.log(tr("handoff.error", { e: textOf(e) }));
            return "failed";
          }
          await clock.sleep(CLAIM_RETRY_STEP_MS);
        }
      }
    } finally {
      api.close();
    }
  } finally {
    await rm(file, { force: true }).catch(() => undefined);
  }
}
