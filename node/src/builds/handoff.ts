/*
 * Handing the node over to an installed private build: a one-time code from the coordinator, the
 * build started with it, and a wait until the build has claimed the node. The official agent keeps its
 * node through every failure; only the caller, after a claim, pauses it.
 */
import { realClock, type Clock } from "@orvonode/core/clock";
import { OrvoError, StateError } from "@orvonode/core/errors";
import { tr } from "../../shared/l10n.ts";
import type { NodeConfig } from "../config/node_config.ts";
import type { BuildsApi } from "./builds_api.ts";
import { HandoffRequest } from "./handoff_request.ts";
import type { PrivateBuilds } from "./private_builds.ts";

/** How long the private build has to claim the node. */
export const CLAIM_WAIT_MS = 60_000;
/** The pause between the end of one status poll and the next. */
export const CLAIM_POLL_MS = 2_000;

export interface ClaimWaitDeps {
  clock?: Clock;
  /** The debug console, where failed polls go. */
  debug?: (line: string) => void;
}

function textOf(e: unknown): string {
  return e instanceof OrvoError ? e.toString() : e instanceof Error ? e.message : String(e);
}

/**
 * Polls until the status says "used" (true) or "expired" (false), or the deadline has come (false).
 * The first poll is at once, each later one 2 s after the previous one ended, so polls never overlap;
 * a poll that fails is logged and the wait goes on.
 */
export async function waitClaimed(poll: () => Promise<string>, deps: ClaimWaitDeps = {}): Promise<boolean> {
  const clock = deps.clock ?? realClock;
  const debug = deps.debug ?? ((line: string) => console.debug(line));
  const deadline = clock.now() + CLAIM_WAIT_MS;
  for (;;) {
    try {
      const status = await poll();
      if (status === "used") return true;
      if (status === "expired") return false;
    } catch (e) {
      debug(`handoff: статус: ${textOf(e)}`);
    }
    if (deadline - clock.now() < CLAIM_POLL_MS) return false;
    await clock.sleep(CLAIM_POLL_MS);
  }
}

export interface HandOffDeps extends ClaimWaitDeps {
  builds: PrivateBuilds;
}

/**
 * Hands the node to the installed build `appId`, which must carry the expected signing key. Nothing is
 * asked of the coordinator before the installed build has been checked. A wait that ends without a
 * claim revokes the code; a launch that fails leaves it to expire on the service.
 */
export async function handOffTo(
  appId: string,
  api: BuildsApi,
  expectedCertSha: string,
  config: NodeConfig,
  deps: HandOffDeps,
): Promise<void> {
  const builds = deps.builds;
  if (!(await builds.present(appId))) throw new StateError(tr("invite.notInstalled"));
  await builds.verifyInstalled(appId, expectedCertSha);
  const code = await api.handoff(appId);
  await builds.launch(appId, { handoff: HandoffRequest.of(code, config) });
  if (await waitClaimed(() => api.handoffStatus(code), deps)) return;
  await api.revokeHandoff().catch(() => undefined);
  throw new StateError(tr("handoff.notClaimed"));
}

/** A node handed to a build that is no longer there takes itself back. */
export function shouldClearYield(yieldTo: string, present: boolean): boolean {
  return yieldTo !== "" && !present;
}
