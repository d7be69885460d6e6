/* What the tests and benchmarks of task execution share: clips, servers, runs and the sandbox. */
export * from "./program_kit.ts";
export * from "./small_disk.ts";
export * from "./tool_sandbox.ts";
