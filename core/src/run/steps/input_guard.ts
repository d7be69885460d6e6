/**
 * Input options the node puts in front of every input a tool opens: only plain files and pipes as
 * protocols, so that an input that is itself a playlist or a list of files cannot make the tool
 * fetch from the network or through another protocol. They are the node's own, which is why a
 * recipe may not give them itself.
 */
export const INPUT_PROTOCOLS: readonly string[] = Object.freeze(["-protocol_whitelist", "file,pipe"]);

/**
 * ffprobe's options are global, so its guard comes once, first. It also takes the concat list's
 * "-safe 1", which ffmpeg would refuse on any other kind of input ("Option safe not found") and which
 * the concat demuxer holds by default anyway.
 */
const PROBE_GUARD: readonly string[] = Object.freeze([...INPUT_PROTOCOLS, "-safe", "1"]);

/** The argument list with the input guard in place: before each "-i" of ffmpeg, first for ffprobe. */
export function guardInputs(tool: string, args: readonly string[]): string[] {
  if (tool === "ffprobe") return [...PROBE_GUARD, ...args];
  if (tool !== "ffmpeg") return [...args];
  const out: string[] = [];
  for (const arg of args) {
    // Input options apply to the next input, so the guard sits right before it.
    if (arg === "-i") out.push(...INPUT_PROTOCOLS);
    out.push(arg);
  }
  return out;
}
