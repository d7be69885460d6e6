import type { SandboxProbe, ToolSandbox } from "@orvonode/core/run";
import type { SandboxView } from "../../shared/api.ts";

/**
 * How the recipe tools run on this node: contained ("on"), with the node's own rights because the
 * machine's owner allowed it where no sandbox can be made ("off"), or not at all ("unavailable").
 * "checking" lasts from the start until the sandbox has been tried.
 */
export interface ToolContainment {
  readonly view: SandboxView;
  /** The sandbox to run the tools in; undefined when they run without one or not at all. */
  readonly sandbox: ToolSandbox | undefined;
}

export const CHECKING: ToolContainment = {
  view: { state: "checking", reason: "", detail: "" },
  sandbox: undefined,
};

/**
 * What a probe of the machine means for program tasks, given the owner's choice. A sandbox that can
 * be made reads "on" at once; starting the tools inside it may still turn it into a fault.
 */
export function containmentOf(probe: SandboxProbe, allowUnsandboxed: boolean): ToolContainment {
  if (probe.ok)
    return { view: { state: "on", reason: "", detail: probe.sandbox.name }, sandbox: probe.sandbox };
  return {
    view: { state: allowUnsandboxed ? "off" : "unavailable", reason: probe.reason, detail: probe.detail },
    sandbox: undefined,
  };
}

const REASON_TEXT: Record<SandboxView["reason"], string> = {
  "": "",
  not_linux: "нужен Linux",
  no_bubblewrap: "не найден bubblewrap (bwrap)",
  failed: "не удалось запустить инструмент в bubblewrap",
};

/** Why the tools cannot be contained, in the log's words. */
export function unavailableText(view: SandboxView): string {
  const why = REASON_TEXT[view.reason];
  return view.detail !== "" ? `${why}: ${view.detail}` : why;
}

/** The one log line that says how tasks will run, once the sandbox has been tried. */
export function containmentLogLine(view: SandboxView): string | undefined {
  switch (view.state) {
    case "on":
      return `инструменты рецептов работают в песочнице (${view.detail})`;
    case "off":
      return `песочница недоступна (${unavailableText(view)}): задачи выполняются без неё, как разрешил владелец узла`;
    case "unavailable":
      return (
        `песочница недоступна (${unavailableText(view)}): программные задачи отключены; ` +
        "разрешить запуск без песочницы: orvonode run --allow-unsandboxed"
      );
    case "checking":
      return undefined;
  }
}

/** The refusal of a program task on a node that cannot contain its tools. */
export function refusalText(view: SandboxView): string {
  return `песочница недоступна (${unavailableText(view)}), а запуск без неё не разрешён`;
}
