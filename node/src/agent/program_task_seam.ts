import { create } from "@bufbuild/protobuf";
import { ReportSchema, TaskState, type Task } from "@orvonode/core/pb/agent_pb";
import { recipeKey } from "./consent_rules.ts";
import type { OrvoAgent } from "./orvo_agent.ts";

/** Said to the coordinator and the user while this build cannot run programs. */
export const PROGRAM_TASKS_UNSUPPORTED = "программные задачи пока не поддерживаются этой сборкой";

/**
 * A program task in a build without the program runner: it is reported as started and then FAILED
 * with a plain reason, so the coordinator hands it elsewhere instead of waiting for it.
 */
export async function runUnsupportedProgramTask(agent: OrvoAgent, task: Task): Promise<void> {
  const id = task.id;
  const key = task.program ? recipeKey(task.program) : "?@?";
  agent.currentTaskId = id;
  agent.currentNetworkId = task.networkId;
  agent.progress = 0;
  void agent.keepAwake.enable(true);
  agent._set("running", `задача ${id} (${key})`);
  agent._log(`старт задачи ${id}: программа ${key}`);
  agent._report(create(ReportSchema, { taskId: id, state: TaskState.RUNNING }));

  const error = PROGRAM_TASKS_UNSUPPORTED;
  agent._reportFinal(
    create(ReportSchema, {
      taskId: id,
      state: TaskState.FAILED,
      metrics: { wallSeconds: 0, error },
      logTail: new TextEncoder().encode(`[orvonode] ошибка: ${error}`),
    }),
  );

  agent.currentTaskId = undefined;
  agent.currentNetworkId = "";
  void agent.keepAwake.enable(false);
  agent.progress = 0;
  agent._set("registered", `ошибка задачи ${id}`);
  agent._log(`FAILED ${id}: ${error}`);
  agent._sendHeartbeat();
}
