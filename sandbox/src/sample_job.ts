import { join } from "node:path";
import type { Job } from "./job_board.ts";
import { makeSampleClip, SAMPLE_RECIPES, type SampleClipOptions } from "./sample_clip.ts";
import type { Sandbox } from "./sandbox.ts";

export interface SampleJobOptions {
  /** Where the generated clip is written (the sandbox copies it into its blob store). */
  dir: string;
  /** Program tasks in the job; default 2. */
  tasks?: number;
  /** Which sample recipe; default the two-step one. */
  recipe?: keyof typeof SAMPLE_RECIPES;
  /** Default: the first network every node is in that is not paused. */
  networkId?: string;
  clip?: SampleClipOptions;
}

/** The network jobs go to when none is named: one every node works for from the start. */
export function workingNetworkId(sb: Sandbox): string {
  return sb.networks.find((n) => !n.paused)?.id ?? "";
}

/** Registers a sample recipe and queues a job over a freshly generated clip: a workload in one call. */
export async function addSampleJob(sb: Sandbox, opts: SampleJobOptions): Promise<Job> {
  const clip = await makeSampleClip(join(opts.dir, "sample.mp4"), opts.clip);
  const networkId = opts.networkId ?? workingNetworkId(sb);
  const program = await sb.addProgram({ recipe: SAMPLE_RECIPES[opts.recipe ?? "v2"], networkId });
  const n = opts.tasks ?? 2;
  return sb.createJob({ program: program.key, inputs: Array.from({ length: n }, () => clip), networkId });
}
