/*
 * Pins down which arguments the two checks accept or refuse, and compares the POSIX path rules
 * with Node's own path functions. `checkToolArgs` gets a whole argument list and the tool's name,
 * because the verdict depends on the tool and on the value after an option. `checkTokenPaths`
 * judges a single token against a work directory. Both refuse by throwing, and `failure` turns
 * that into text so the tables can compare exact messages. The path rules run on generated paths
 * with fixed seeds, so a failing case can be repeated.
 */
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { checkTokenPaths, checkToolArgs } from "./arg_safety.ts";
import { posixPathRules } from "./path_rules.ts";

/**
 * Gives the refusal's text, or undefined when `fn` returns normally. An error of another class
 * fails the expectation inside the catch, so a crash is not mistaken for a refusal.
 */
function failure(fn: () => void): string | undefined {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return String(e);
  }
  return undefined;
}

describe("checkToolArgs", () => {
  // A suffix after a colon does not hide an option: "-safe:0" is refused like "-safe", and the
  // message quotes it as written. "-pattern_type" is refused together with its value "glob", so
  // the message names both.
  it.each([
    [["-safe", "0"], '"-safe": опция ffmpeg запрещена на узлах'],
    [["-f", "concat", "-safe:0"], '"-safe:0": опция ffmpeg запрещена на узлах'],
    [["-protocol_whitelist", "file"], '"-protocol_whitelist": опция ffmpeg запрещена на узлах'],
    [["-protocol_blacklist", "x"], '"-protocol_blacklist": опция ffmpeg запрещена на узлах'],
    [["-allowed_extensions", "ALL"], '"-allowed_extensions": опция ffmpeg запрещена на узлах'],
    [["-allowed_segment_extensions", "x"], '"-allowed_segment_extensions": опция ffmpeg запрещена на узлах'],
    [["-extension_picky", "0"], '"-extension_picky": опция ffmpeg запрещена на узлах'],
    [["-dump_attachment:t", "x"], '"-dump_attachment:t": опция ffmpeg запрещена на узлах'],
    [["-report"], '"-report": опция ffmpeg запрещена на узлах'],
    [["-/filter:v", "graph.txt"], '"-/filter:v": опция ffmpeg запрещена на узлах'],
    [["-pattern_type", "glob", "-i", "{/etc,x}/*"], '"-pattern_type glob": опция ffmpeg запрещена на узлах'],
    [["-filter_complex_script"], '"-filter_complex_script": опция ffmpeg запрещена на узлах'],
  ])("refuses %j for ffmpeg and ffprobe alike", (args, message) => {
    expect(failure(() => checkToolArgs("ffmpeg", args))).toBe(message);
    expect(failure(() => checkToolArgs("ffprobe", args))).toBe(message);
    // The same list passes for another program, so these option names are tied to the two tools.
    expect(failure(() => checkToolArgs("sh", args))).toBeUndefined();
  });

  // Here the message quotes the value and not the option. A protocol is the part before the first
  // colon, as "tcp" in "tcp:h:1". In "x/../../p" the first ".." cancels "x" and the second leaves
  // the directory.
  it.each([
    [["-filter_complex_script", "/etc/graph"], undefined],
    [["-filter_complex_script", "graph.txt"], undefined],
    [["-filter_script:v", "../g.txt"], '"../g.txt": путь вне папки задачи'],
    [["-f", "lavfi", "-graph_file", "file:/x"], '"file:/x": протокол file: запрещён'],
    [["-attach", "a:b"], '"a:b": протокол a: запрещён'],
    [["-passlogfile", " pass"], '" pass": путь вне папки задачи'],
    [["-vstats_file", "-"], '"-": путь вне папки задачи'],
    [["-sdp_file", "a\tb"], '"a\tb": путь вне папки задачи'],
    [["-progress", "tcp:h:1"], '"tcp:h:1": протокол tcp: запрещён'],
    [["-progress", "stats.txt"], undefined],
    [["-fpre", "x/../../p"], '"x/../../p": путь вне папки задачи'],
  ])("takes %j only with a plain path for its file", (args, message) => {
    expect(failure(() => checkToolArgs("ffmpeg", args))).toBe(message);
  });

  it("reads ffprobe's -o as its output file and ffmpeg's as nothing of the kind", () => {
    expect(failure(() => checkToolArgs("ffprobe", ["-o", "https:x"]))).toBe(
      '"https:x": протокол https: запрещён',
    );
    expect(failure(() => checkToolArgs("ffmpeg", ["-o", "https:x"]))).toBeUndefined();
  });

  // Names are compared whole, so "-safer" and "-reporter" pass although they begin like refused
  // options. The bare "-" is accepted here, where it does not follow an option that takes a file.
  it("lets ordinary and look-alike options through", () => {
    expect(
      failure(() =>
        checkToolArgs("ffmpeg", [
          "-i",
          "in",
          "-safer",
          "safe",
          "-c:v",
          "libx264",
          "-pattern_type",
          "sequence",
          "-reporter",
          "-",
        ]),
      ),
    ).toBe(undefined);
  });
});

describe("checkTokenPaths", () => {
  const work = "/orvo-task";
  const check = (token: string, dir = work) => failure(() => checkTokenPaths(token, dir, posixPathRules));

  // The message keeps the token as written, but the reason names what was found after escapes and
  // quotes are removed: "fi\le:x" is reported as "file:". Protocol names keep their case, as in
  // "HTTP:", while the filter "LV2" is reported in lower case.
  it.each([
    ["/etc/passwd", "путь вне папки задачи"],
    ["../x", "путь вне папки задачи"],
    ["a/../../x", "путь вне папки задачи"],
    ["C:/x", "путь вне папки задачи"],
    ["\\x", "путь вне папки задачи"],
    ["movie=/x", "путь вне папки задачи"],
    ["movie=x:/y", "путь вне папки задачи"],
    ["overlay=a:/etc/x", "путь вне папки задачи"],
    ["drawtext=x:y:/etc/passwd", "путь вне папки задачи"],
    // a drive-letter form counts as absolute whatever the letter
    ["x:/y", "путь вне папки задачи"],
    // escapes and quotes that a tool strips must not hide a path
    ["\\/etc/passwd", "путь вне папки задачи"],
    ["'/etc'/passwd", "путь вне папки задачи"],
    ["movie='/x'", "путь вне папки задачи"],
    // a sibling directory that shares the prefix is outside
    ["/orvo-task2/x", "путь вне папки задачи"],
    ["file:x", "протокол file: запрещён"],
    ["pipe:0", "протокол pipe: запрещён"],
    ["concat:a|b", "протокол concat: запрещён"],
    ["HTTP://example.org/x", "протокол HTTP: запрещён"],
    ["android_content:x", "протокол android_content: запрещён"],
    ["movie=tcp:h", "протокол tcp: запрещён"],
    ["fi\\le:x", "протокол file: запрещён"],
    // white space that the filter parser skips does not make a path relative
    ["movie= /etc/passwd", "путь вне папки задачи"],
    ["movie=\t/etc/passwd", "путь вне папки задачи"],
    ["overlay=x: /etc/x", "путь вне папки задачи"],
    [" /etc/passwd", "путь вне папки задачи"],
    ["subtitles=f=' /etc/x'", "путь вне папки задачи"],
    // protocols that are on no short list, nested ones, and ones that are not known at all
    ["tee:/orvo-task/a|/orvo-task/b", "протокол tee: запрещён"],
    ["md5:", "протокол md5: запрещён"],
    ["httpproxy:h", "протокол httpproxy: запрещён"],
    ["hls+http://h/x.m3u8", "протокол hls+http: запрещён"],
    ["crypto+file:/orvo-task/x", "протокол crypto+file: запрещён"],
    ["myproto:x", "протокол myproto: запрещён"],
    ["out.mkv|[f=mpegts]udplite://h:1", "протокол udplite: запрещён"],
    ["a.mkv|md5:", "протокол md5: запрещён"],
    ["movie=newproto\\:x", "протокол newproto: запрещён"],
    ["movie='newproto:x'", "протокол newproto: запрещён"],
    // filters that load a shared object
    ["ladspa=file=/orvo-task/x.so", "фильтр ladspa: запрещён"],
    ["anull, LV2@a=p=x", "фильтр lv2: запрещён"],
    ["[0:v]frei0r=filter_name=x[v]", "фильтр frei0r: запрещён"],
  ])("refuses %j", (token, reason) => {
    expect(check(token)).toBe(`"${token}": ${reason}`);
  });

  // A colon alone does not make a protocol: stream specifiers such as "0:a" and filter options
  // such as "crop=in_w:in_h" pass. Names like "crypto" pass without a colon, and
  // "ladspa_notes.txt" merely begins like a refused filter. The work directory itself counts as
  // inside.
  it.each([
    "/orvo-task/in.mkv",
    "/orvo-task",
    "/orvo-task/",
    "/orvo-task/sub/../out.mp4",
    "a/../b",
    "scale=1280:-2",
    "0:a",
    "-c:v",
    "..\\x",
    "crypto",
    "Concat",
    "",
    "movie=in.mkv[v];[v]scale=2:2",
    "crop=in_w:in_h",
    "zscale=t=linear:npl=100",
    "overlay=main_w-overlay_w:10",
    "expr:gte(t,n_forced*2)",
    "v:0",
    "a:m:language:eng",
    "[0:v]scale=w=iw/2:h=-2[v]",
    "ladspa_notes.txt",
  ])("passes %j", (token) => {
    expect(check(token)).toBeUndefined();
  });

  it("judges the unescaped form against the unescaped work directory", () => {
    // Without its quote the token becomes /w/ab/x, so the directory has to be reduced to /w/ab as
    // well, or a file inside it would be refused.
    expect(check("/w/a'b/x", "/w/a'b")).toBeUndefined();
    expect(check("/w/a'b/../../x", "/w/a'b")).toBe(`"/w/a'b/../../x": путь вне папки задачи`);
  });

  it("takes the work directory in any spelling", () => {
    expect(check("/t/x/in", "/t//x/./")).toBeUndefined();
    // Joined to /t/x this gives /t/x1/in, which shares the leading characters but lies in a
    // sibling directory.
    expect(check("../x1/in", "/t/x")).toBe(`"../x1/in": путь вне папки задачи`);
  });
});

describe("POSIX path rules", () => {
  // The small set makes climbs and repeated names frequent. An empty segment yields doubled
  // slashes, while "..." and "a\b" are ordinary names under POSIX rules.
  const segment = fc.constantFrom("a", "b", "cd", ".", "..", "", "...", "a\\b");
  // With no segments the result is "" or "/", so the empty path is covered too; Node normalises it
  // to ".".
  const anyPath = fc
    .tuple(fc.boolean(), fc.array(segment, { maxLength: 8 }))
    .map(([abs, segs]) => (abs ? "/" : "") + segs.join("/"));

  it("normalise like Node's POSIX normalisation", () => {
    fc.assert(
      fc.property(anyPath, (p) => {
        expect(posixPathRules.normalize(p)).toBe(path.posix.normalize(p));
      }),
      { seed: 3, numRuns: 1000 },
    );
  });

  it("say a path is within a base exactly when it does not climb out of it", () => {
    // The added slash keeps `path.posix.relative` from resolving against the current directory.
    // Paths that were already absolute now start with two slashes, which tests that form as well.
    const abs = anyPath.map((p) => "/" + p);
    fc.assert(
      fc.property(abs, abs, (base, p) => {
        const rel = path.posix.relative(base, p);
        // An empty result means the base itself. Testing for ".." or a leading "../", and not just
        // for two dots, keeps a child named "..." inside.
        const inside = rel === "" || (rel !== ".." && !rel.startsWith("../"));
        expect(posixPathRules.within(base, p)).toBe(inside);
      }),
      { seed: 5, numRuns: 1000 },
    );
  });
});
