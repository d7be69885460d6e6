/** The checkout the command line is bundled from. */
export const workspace: string;
/** Bundles an entry of the workspace into `outdir`; "app" mode is for a build package's app/ folder. */
export function bundle(o: {
  entry: string;
  outdir: string;
  mode?: "workspace" | "app";
  depth?: number;
}): Promise<void>;
export function loadCli(): Promise<{ main(argv: readonly string[]): Promise<number> }>;
