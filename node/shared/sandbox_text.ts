import type { SandboxView } from "./api.ts";
import { tr } from "./l10n.ts";

/** How the recipe tools run, as one short answer: "включена", "нет — …". */
export function sandboxStateText(view: SandboxView): string {
  return tr(`sandbox.${view.state}`);
}

const REASON_KEY = {
  not_linux: "sandbox.notLinux",
  no_bubblewrap: "sandbox.noBubblewrap",
  failed: "sandbox.failed",
} as const;

/** Why there is no sandbox, with what the machine said; "" when there is one. */
export function sandboxReasonText(view: SandboxView): string {
  if (view.reason === "") return "";
  const why = tr(REASON_KEY[view.reason]);
  return view.detail !== "" && view.reason === "failed" ? `${why}: ${view.detail}` : why;
}
