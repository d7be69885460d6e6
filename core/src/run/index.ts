/*
 * Task execution: everything a program task needs between an assignment and its result — the program
 * run with its transfers and retries, the recipe step runner and the sandbox its tools run in. It
 * knows nothing of the agent that asks for it.
 */
export * from "./program/run.ts";
export * from "./program/fetch_recipe.ts";
export * from "./program/task_root.ts";
export * from "./steps/runner.ts";
export * from "./steps/tools.ts";
export { killTool, runToolProcess, type ToolExit, type ToolProcessOptions } from "./steps/process.ts";
export * from "./sandbox/sandbox.ts";
