import type { NetworkInfo, Program } from "@orvonode/core/pb/agent_pb";

/*
 * Which recipes need the user's consent. Pure: the consent screens and the network screen use the
 * same rules as admission, so they must not drift apart.
 */

/** A recipe without a content hash can never be approved by key: its content could change under it. */
export function recipeApprovable(program: Program): boolean {
  return program.hash !== "";
}

/** "name@version+hash", or "name@version" when the program has no hash. */
export function recipeApprovalKey(program: Program): string {
  const base = `${program.name}@${program.version}`;
  return program.hash !== "" ? `${base}+${program.hash}` : base;
}

/** "name@version": the key of the recipe cache and of the heartbeat's loaded programs. */
export function recipeKey(program: Program): string {
  return `${program.name}@${program.version}`;
}

/**
 * On a closed network every recipe runs unless the user switched auto-approval off; on an open one
 * (or one this node does not know) every recipe needs an approval by key.
 */
export function needsRecipeApproval(
  approved: ReadonlySet<string>,
  autoApprove: boolean,
  approvable: boolean,
  key: string,
  network: NetworkInfo | undefined,
  networkId: string,
): boolean {
  if (networkId === "") return false;
  if (approvable && approved.has(key)) return false;
  if (!network) return true;
  if (network.visibility !== "open" && autoApprove) return false;
  return true;
}
