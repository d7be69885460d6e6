/*
 * Publishes recipes from a main node to a sandbox site and compares three places: the returned
 * view, the file under the data directory and the site's registry. The site, host and services are
 * started once and shared, so stored programs stay from test to test and each test that publishes
 * uses its own name and version. Refused recipes must leave both the registry and the directory as
 * they were.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RegisterSchema } from "@orvonode/core/pb/agent_pb";
import { Recipe } from "@orvonode/core/recipe/recipe";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { DesktopHost } from "../host/desktop_host.ts";
import { MainServices } from "./main_services.ts";

const run = promisify(execFile);
const JOIN = "publish-join";

let dir: string;
let home: string;
let sb: Sandbox;
let host: DesktopHost;
let svc: MainServices;
let nodeId: string;
let peerId: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-publish-"));
  home = join(dir, "orvonet");
  sb = await Sandbox.start({ joinToken: JOIN });
  // The node is registered directly with the coordinator to get a token; its id is what the
  // registry must later name as the owner.
  const reg = sb.coordinator.registry.register(create(RegisterSchema, { joinToken: JOIN }), Date.now());
  if (!reg.ok) throw new Error(reg.error);
  nodeId = reg.node.nodeId;
  host = await DesktopHost.start({ dataDir: join(dir, "node") });
  svc = new MainServices({
    channels: host,
    home,
    blobPort: 0,
    sidecarEnv: { ORVO_P2P_PEERS: join(dir, "peers.json") },
    sidecarLog: () => undefined,
  });
  svc.start({ httpBase: sb.siteUrl, token: JOIN, nodeAuthToken: reg.node.nodeToken });
  // `servingPeer` waits for the start and throws when nothing is served, so a sidecar that did not
  // come up fails the setup here with its reason.
  peerId = (await svc.servingPeer()).peerId;
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  // The services stop before the host and the site they depend on.
  await svc?.stop();
  await host?.stop();
  await sb?.stop();
  await rm(dir, { recursive: true, force: true });
});

const YAML_RECIPE = `# a scaled copy
name: scale
version: 1.10
description: Уменьшенная копия
params:
  width: {type: number, default: 320, min: 16, max: 4096, label: {ru: Ширина, en: Width}}
run:
  - ffmpeg -i {in} -vf scale={width}:-2 {out}
output: {ext: mp4}
`;

const JSON_RECIPE = JSON.stringify({
  name: "thumb",
  version: "2",
  run: ["ffmpeg -i {in} -frames:v 1 {out}"],
  output: { ext: "jpg" },
});

/**
 * Asks the site over HTTP, as another client would, and finds the entry by "name@version";
 * undefined when the registry has none.
 */
async function siteProgram(key: string) {
  const res = await fetch(`${sb.siteUrl}/programs`, { headers: { authorization: `Bearer ${JOIN}` } });
  const { programs } = (await res.json()) as { programs: Record<string, unknown>[] };
  return programs.find((p) => `${String(p["name"])}@${String(p["version"])}` === key);
}

/**
 * The system tool gives a hash computed independently of the publishing code. It prints the hash,
 * then the file name, hence the split at the first space.
 */
async function sha256sum(file: string): Promise<string> {
  return (await run("sha256sum", [file])).stdout.split(" ")[0] ?? "";
}

describe("publishing a program from the main node", () => {
  // Each row holds the file name, the recipe text, the expected key and the expected path under
  // the data directory. Both source formats end up as a .json file.
  it.each([
    ["scale.yaml", YAML_RECIPE, "scale@1.10", "programs/scale/1.10.json"],
    ["thumb.json", JSON_RECIPE, "thumb@2", "programs/thumb/2.json"],
  ])(
    "%s is stored by name and version and registered under the peer address",
    async (file, text, key, rel) => {
      const done = await svc.publish({ document: text, fileName: file, networkId: "" });
      expect(done.uri).toBe(`blob://${peerId}.p2p/${rel}`);
      expect(done.file).toBe(join(home, rel));
      expect(done.hash).toBe(await sha256sum(done.file));
      // What the other nodes fetch reads back as the same recipe.
      const stored = Recipe.fromMap(JSON.parse(await readFile(done.file, "utf8")));
      // The stored file is parsed as JSON even when the source was YAML, so this also shows that
      // 1.10 survived the conversion as text.
      expect(stored.key).toBe(key);
      expect(await siteProgram(key)).toMatchObject({
        uri: done.uri,
        hash: done.hash,
        size: done.size,
        owner_node: nodeId,
      });
    },
  );

  it("publishing the same recipe again changes nothing; other content under that version is refused", async () => {
    const text = YAML_RECIPE.replace("version: 1.10", "version: 3");
    const first = await svc.publish({ document: text, fileName: "scale.yaml", networkId: "" });
    const again = await svc.publish({ document: text, fileName: "scale.yaml", networkId: "" });
    expect(again).toEqual(first);
    // Just the description differs, so the key stays scale@3 while the content does not match the
    // stored file.
    const changed = text.replace("Уменьшенная копия", "Другая копия");
    await expect(svc.publish({ document: changed, fileName: "scale.yaml", networkId: "" })).rejects.toThrow(
      /^scale@3 уже опубликована с другим содержимым: поднимите версию/,
    );
    // After the refusal both the file and the registry still carry the first hash, so nothing was
    // overwritten on the way to the error.
    expect(await sha256sum(first.file)).toBe(first.hash);
    expect(await siteProgram("scale@3")).toMatchObject({ hash: first.hash });
  });

  it("a version the registry holds with other content is refused by the site", async () => {
    // This program enters the registry through the sandbox, not through `svc`, so the data
    // directory has no file for taken@1 to compare with and the refusal has to come from the site.
    await sb.addProgram({ recipe: { name: "taken", version: "1", run: ["ffmpeg -i {in} {out}"] } });
    const text = JSON.stringify({ name: "taken", version: "1", run: ["ffmpeg -i {in} -an {out}"] });
    await expect(svc.publish({ document: text, fileName: "taken.json", networkId: "" })).rejects.toThrow(
      "в реестре уже есть taken@1 с другим содержимым: поднимите версию",
    );
  });

  // A plain string must match the whole error text. A pattern is used where just the start is
  // fixed, as when the parser's own words follow. In the alias case each level repeats the one
  // before ten times: 10, 100, 1,000 and finally 10,000 elements from four short lines.
  it.each([
    [
      "an unknown pack",
      "name: a\nversion: 1\npack: video\nrun:\n  - ffmpeg -i {in} {out}\n",
      'program.pack: неизвестный набор "video" (shell, transcode)',
    ],
    [
      "a tool outside the pack",
      "name: a\nversion: 1\nrun:\n  - sh -c {in} {out}\n",
      'program.run[0]: "sh" — не инструмент набора transcode (ffmpeg, ffprobe)',
    ],
    [
      "an unknown split",
      "name: a\nversion: 1\nsplit: chunks\nrun:\n  - ffmpeg -i {in} {out}\n",
      "program.split: split: files | none",
    ],
    [
      "a missing version",
      "name: a\nrun:\n  - ffmpeg -i {in} {out}\n",
      "program.version: не может быть пустой",
    ],
    [
      "a step that reads no input",
      "name: a\nversion: 1\nrun:\n  - ffmpeg -f lavfi -i testsrc {out}\n",
      "program.run: ни один шаг не читает {in}",
    ],
    ["a YAML syntax error", "name: [a\n", /^рецепт не читается как YAML: /],
    [
      "a key given twice",
      "name: a\nname: b\n",
      "рецепт не читается как YAML: Map keys must be unique at line 2, column 1",
    ],
    [
      "aliases that expand without end",
      `a: &a [x,x,x,x,x,x,x,x,x,x]\nb: &b [${"*a,".repeat(9)}*a]\nc: &c [${"*b,".repeat(9)}*b]\nd: [${"*c,".repeat(9)}*c]\n`,
      /^рецепт не читается как YAML: Excessive alias count/,
    ],
    [
      "a name the blob server never serves",
      "name: .hidden\nversion: 1\nrun:\n  - ffmpeg -i {in} {out}\n",
      /^\.hidden@1: путь programs\/\.hidden\/1\.json блоб-сервер не раздаёт/,
    ],
  ])("refused before anything is stored: %s", async (_what, text, message) => {
    // Earlier tests have left programs in the registry, so the count is compared with its value
    // before the call and not with zero.
    const before = sb.programs().length;
    const e = await svc
      .publish({ document: text, fileName: "r.yaml", networkId: "" })
      .catch((err: unknown) => err);
    // The exact comparison also requires that the error's text form has no class name in front,
    // since this is what the owner reads.
    if (typeof message === "string") expect(String(e)).toBe(message);
    else expect(String(e)).toMatch(message);
    expect(sb.programs()).toHaveLength(before);
    // The folder already exists because earlier tests published into it; "a" is the name most of
    // the refused recipes carry.
    expect(await readdir(join(home, "programs"))).not.toContain("a");
  });

  it("a JSON file that does not parse says so in JSON's words", async () => {
    // The trailing comma is an error in JSON but allowed in a YAML flow mapping, so the refusal
    // also shows that a .json name is read by the JSON parser.
    const e = await svc
      .publish({ document: '{"name": "a",}', fileName: "r.json", networkId: "" })
      .catch((x: unknown) => x);
    expect(String(e)).toMatch(/^рецепт не читается как JSON: /);
  });
});
