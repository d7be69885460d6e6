import { FormatError } from "../errors.ts";
import type { PathRules } from "./path_rules.ts";

/** ffmpeg options that would reopen the door the checks below close (protocols, foreign files). */
export const forbiddenFfmpegOptions: ReadonlySet<string> = new Set([
  "safe",
  "protocol_whitelist",
  "protocol_blacklist",
  "allowed_extensions",
  "allowed_segment_extensions",
  "extension_picky",
  "dump_attachment",
]);

/** Protocol prefixes that reach the network, other processes or files by another road. */
export const forbiddenProtocols: ReadonlySet<string> = new Set([
  "file",
  "pipe",
  "fd",
  "http",
  "https",
  "tcp",
  "udp",
  "rtp",
  "rtsp",
  "rtmp",
  "rtmps",
  "rtmpe",
  "rtmpt",
  "rtmpte",
  "rtmpts",
  "srt",
  "srtp",
  "ftp",
  "sftp",
  "smb",
  "unix",
  "tls",
  "data",
  "concat",
  "concatf",
  "subfile",
  "crypto",
  "hls",
  "async",
  "cache",
  "gopher",
  "gophers",
  "ipfs",
  "ipns",
  "icecast",
  "mmsh",
  "mmst",
  "zmq",
  "prompeg",
  "librist",
  "libssh",
  "android_content",
]);

// The underscore is admitted so that "android_content" is caught like the other listed names.
const _schemeRe = /^([A-Za-z][A-Za-z0-9+._-]*):/;
const _driveRe = /^[A-Za-z]:[\\/]/;
const _escapeRe = /\\(.)/g;
const _pieceSepRe = /[=,;|[\]]/;
const _pathSepRe = /[\\/]/;

/** Refuses ffmpeg options that lift its own safety limits. Other tools take any option. */
export function checkToolArgs(tool: string, args: readonly string[]): void {
  if (tool !== "ffmpeg") return;
  for (const arg of args) {
    if (!arg.startsWith("-")) continue;
    const colon = arg.indexOf(":", 1);
    const name = colon < 0 ? arg.slice(1) : arg.slice(1, colon);
    if (forbiddenFfmpegOptions.has(name)) throw new FormatError(`"${arg}": опция ffmpeg запрещена на узлах`);
  }
}

/**
 * The form a tool may see after its own unescaping: ffmpeg's filter syntax drops backslashes and single
 * quotes, so a path hidden behind them must be judged in that form too.
 */
function unescape(text: string): string {
  return text.replace(_escapeRe, "$1").replaceAll("'", "");
}

/**
 * Refuses a token that names a file outside the work directory or a protocol other than plain files in
 * it. The token is judged whole, then piece by piece as filter arguments split it, so a path cannot hide
 * behind "=", ",", ":" and the like.
 */
export function checkTokenPaths(token: string, workDir: string, rules: PathRules): void {
  const root = rules.normalize(workDir);
  const rootUnescaped = unescape(root);

  const checkPart = (part: string, unescaped: boolean): void => {
    if (part === "") return;
    if (!unescaped) {
      const plain = unescape(part);
      if (plain !== part) checkPart(plain, true);
    }
    const base = unescaped ? rootUnescaped : root;
    const scheme = _schemeRe.exec(part);
    if (scheme && forbiddenProtocols.has((scheme[1] as string).toLowerCase())) {
      throw new FormatError(`"${token}": протокол ${scheme[1]}: запрещён`);
    }
    const absolute = part.startsWith("/") || part.startsWith("\\") || _driveRe.test(part);
    if (!absolute && !part.split(_pathSepRe).includes("..")) return;
    const candidate = rules.normalize(absolute ? part : rules.join(base, part));
    if (!rules.within(base, candidate)) throw new FormatError(`"${token}": путь вне папки задачи`);
  };

  checkPart(token, false);
  for (const piece of token.split(_pieceSepRe)) {
    if (piece === token) continue;
    checkPart(piece, false);
    if (!_driveRe.test(piece) && piece.includes(":")) {
      for (const sub of piece.split(":")) checkPart(sub, false);
    }
  }
}
