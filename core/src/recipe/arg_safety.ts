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
  // Takes no value: its file name comes from the environment, which a recipe's author cannot see.
  "report",
]);

/**
 * Options whose value names a file the tool opens and reads or writes in full (scripts, graphs, logs,
 * attachments, presets). The file's content is never judged here, so only a plain path inside the task
 * directory is accepted: no protocol, no way out. ffprobe's "-o" writes its report to such a file.
 */
export const fileValueOptions: ReadonlySet<string> = new Set([
  "filter_complex_script",
  "filter_script",
  "graph_file",
  "attach",
  "passlogfile",
  "vstats_file",
  "sdp_file",
  "progress",
  "fpre",
  "vpre",
  "apre",
  "spre",
  "o",
]);

/**
 * Every protocol ffmpeg has had a name for, refused wherever it appears in an argument: in a filter's
 * piece or a tee muxer's output list as much as in a file name.
 */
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
  "tee",
  "md5",
  "httpproxy",
  "udplite",
  "sctp",
  "bluray",
  "ffrtmpcrypt",
  "ffrtmphttp",
  "amqp",
  "rist",
  "dtls",
  "rtsps",
  "libsmbclient",
  "libsrt",
  "libzmq",
]);

/**
 * Scheme-like prefixes that ordinary arguments carry and no protocol answers to: a key-frame expression
 * ("-force_key_frames expr:gte(t,2)"). One-letter prefixes are stream specifiers ("v:0") or drive letters
 * and are never protocols, so they are not treated as schemes at all.
 */
const allowedSchemes: ReadonlySet<string> = new Set(["expr"]);

/** Filters that load a shared object named by their arguments: code, not data. */
export const codeLoadingFilters: ReadonlySet<string> = new Set(["ladspa", "lv2", "frei0r", "frei0r_src"]);

// The underscore is admitted so that "android_content" is caught like the other listed names.
const _schemeRe = /^([A-Za-z][A-Za-z0-9+._-]*):/;
const _driveRe = /^[A-Za-z]:[\\/]/;
const _escapeRe = /\\(.)/g;
const _pieceSepRe = /[=,;|[\]]/;
const _pathSepRe = /[\\/]/;
// eslint-disable-next-line no-control-regex
const _controlRe = /[\u0000-\u001f\u007f]/;
/** A filter's instance name ("ladspa@left") does not change which filter it is. */
const _filterIdRe = /@.*$/;

/** The option an argument names, or undefined for a value: "-safe:0" names "safe". */
function optionName(arg: string): string | undefined {
  if (!arg.startsWith("-") || arg.length < 2) return undefined;
  const colon = arg.indexOf(":", 1);
  return colon < 0 ? arg.slice(1) : arg.slice(1, colon);
}

/** Whether an option's value is a plain file name: no protocol, no control character, no "..". */
function plainPath(value: string): boolean {
  if (value === "" || value === "-" || value.trim() !== value) return false;
  if (_controlRe.test(value) || /^[A-Za-z][A-Za-z0-9+._-]*:/.test(value)) return false;
  return !value.split(_pathSepRe).includes("..");
}

/**
 * Refuses tool options that lift the tools' own safety limits, name a file by another road than a
 * plain path, or expand file-name patterns across directories. ffmpeg and ffprobe share their
 * option parser, so both are judged alike; other tools take any option.
 */
export function checkToolArgs(tool: string, args: readonly string[]): void {
  if (tool !== "ffmpeg" && tool !== "ffprobe") return;
  for (const [i, arg] of args.entries()) {
    const name = optionName(arg);
    if (name === undefined) continue;
    const refused = (text: string) => new FormatError(`"${text}": опция ffmpeg запрещена на узлах`);
    // A name that starts with "/" takes its value from the file named next (newer ffmpeg).
    if (forbiddenFfmpegOptions.has(name) || name.startsWith("/")) throw refused(arg);
    const value = args[i + 1];
    if (fileValueOptions.has(name) && (name !== "o" || tool === "ffprobe")) {
      if (value === undefined) throw refused(arg);
      const scheme = /^([A-Za-z][A-Za-z0-9+._-]*):/.exec(value.trim());
      if (scheme) throw new FormatError(`"${value}": протокол ${scheme[1]}: запрещён`);
      if (!plainPath(value)) throw new FormatError(`"${value}": путь вне папки задачи`);
    }
    // Glob patterns expand braces, and "{/a,b}" names a file anywhere.
    if (name === "pattern_type" && value !== undefined && value.trim().startsWith("glob")) {
      throw refused(`${arg} ${value}`);
    }
  }
}

/**
 * The form a tool may see after its own unescaping: ffmpeg's filter syntax drops backslashes and single
 * quotes, so a path hidden behind them must be judged in that form too.
 */
function unescape(text: string): string {
  return text.replace(_escapeRe, "$1").replaceAll("'", "");
}

/** Where a part was found: a whole argument (a file name to the tool) or a piece of one. */
type PartPlace = "token" | "piece";

/**
 * Refuses a token that names a file outside the work directory, a protocol, or a filter that loads
 * code. The token is judged whole, then piece by piece as filter arguments split it, so a path cannot
 * hide behind "=", ",", ":", white space and the like.
 *
 * Protocols: ffmpeg keeps adding them, so a whole argument with any scheme-like prefix is refused. A
 * piece of an argument is refused for any protocol ffmpeg knows; there a bare ":" separates filter
 * options ("crop=in_w:in_h"), and only an escaped one ("movie=x\:y") can reach a protocol, so in the
 * unescaped form of a piece every scheme-like prefix is refused too.
 */
export function checkTokenPaths(token: string, workDir: string, rules: PathRules): void {
  const root = rules.normalize(workDir);
  const rootUnescaped = unescape(root);

  const checkPart = (raw: string, unescaped: boolean, place: PartPlace): void => {
    // ffmpeg skips white space around a filter's arguments and names, so " /etc/x" is "/etc/x".
    const part = raw.trim();
    if (part === "") return;
    if (!unescaped) {
      const plain = unescape(part);
      if (plain !== part) checkPart(plain, true, place);
    }
    const base = unescaped ? rootUnescaped : root;
    const scheme = _schemeRe.exec(part);
    if (scheme) {
      const name = (scheme[1] as string).toLowerCase();
      // "hls+http:" and "crypto+file:" nest one protocol in another; each is judged.
      const known = name.split("+").some((p) => forbiddenProtocols.has(p));
      const anyScheme = (place === "token" || unescaped) && name.length >= 2 && !allowedSchemes.has(name);
      if (known || anyScheme) throw new FormatError(`"${token}": протокол ${scheme[1]}: запрещён`);
    }
    const filter = part.toLowerCase().replace(_filterIdRe, "");
    if (codeLoadingFilters.has(filter)) throw new FormatError(`"${token}": фильтр ${filter}: запрещён`);
    const absolute = part.startsWith("/") || part.startsWith("\\") || _driveRe.test(part);
    if (!absolute && !part.split(_pathSepRe).includes("..")) return;
    const candidate = rules.normalize(absolute ? part : rules.join(base, part));
    if (!rules.within(base, candidate)) throw new FormatError(`"${token}": путь вне папки задачи`);
  };

  const checkPieces = (text: string, unescaped: boolean): void => {
    for (const piece of text.split(_pieceSepRe)) {
      if (piece === text) continue;
      checkPart(piece, unescaped, "piece");
      if (!_driveRe.test(piece.trim()) && piece.includes(":")) {
        for (const sub of piece.split(":")) checkPart(sub, unescaped, "piece");
      }
    }
  };

  checkPart(token, false, "token");
  checkPieces(token, false);
  // A separator can hide behind an escape as well ("a\=/x"): the tool splits the unescaped form.
  const plain = unescape(token);
  if (plain !== token) checkPieces(plain, true);
}
