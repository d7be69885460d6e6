/*
 * Tests reading a recipe document, first from text and then over HTTP. The parser tests need no
 * server: they compare accepted shapes and pin error texts. The fetch tests start a real
 * BlobServer on a temporary directory holding one good document and one with broken encoding, then
 * request them through blob URIs. They cover the token, the hash comparison, HTTP failures and
 * decoding.
 */
import { create } from "@bufbuild/protobuf";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BlobServer } from "../../blob/server.ts";
import { FormatError, HttpError } from "../../errors.ts";
import { HashMismatch, orvoHashBytes } from "../../hash.ts";
import { ProgramSchema } from "../../../pb/orvo/v1/agent_pb.ts";
import { fetchRecipe, parseRecipeJson } from "./fetch_recipe.ts";

describe("parseRecipeJson", () => {
  it("reads a document, bare or under program", () => {
    const doc = {
      name: "scale",
      version: "1",
      run: ["ffmpeg -i {in} -vf scale=64:-2 {out}"],
      output: { ext: "mp4" },
    };
    const bare = parseRecipeJson(JSON.stringify(doc));
    const wrapped = parseRecipeJson(JSON.stringify({ program: doc }));
    expect(bare.key).toBe("scale@1");
    // Compares the serialised form, so any field lost or changed by the program wrapper would
    // show, not just the name and version in the key.
    expect(wrapped.toJson()).toEqual(bare.toJson());
  });

  it.each([
    ["[1, 2]", "рецепт: ожидался JSON-объект"],
    ["null", "рецепт: ожидался JSON-объект"],
    ['"text"', "рецепт: ожидался JSON-объект"],
    ['{"name": "a", "version": ""}', "рецепт: program.version: не может быть пустой"],
    ['{"name": "a", "version": "1", "run": []}', "рецепт: program.run: пустой список команд"],
  ])("%s fails with a format error", (text, message) => {
    // Stays undefined if parsing succeeds, so a document accepted by mistake fails the instance
    // check.
    let caught: unknown;
    try {
      parseRecipeJson(text);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect(String(caught)).toBe(message);
  });

  it("lets a JSON syntax error through as it is", () => {
    expect(() => parseRecipeJson("{name:")).toThrow(SyntaxError);
  });
});

describe("fetchRecipe", () => {
  const TOKEN = "recipe-token";
  // Encoded once, so the file on disk and the hash computed in the tests come from the same bytes.
  const doc = new TextEncoder().encode(
    JSON.stringify({ name: "copy", version: "2", args: ["-c", "copy"], output_ext: "mkv" }),
  );
  let root: string;
  let server: BlobServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "orvo-recipe-"));
    await mkdir(join(root, "programs"));
    await writeFile(join(root, "programs", "copy.json"), doc);
    // In UTF-8 the byte 0xe9 must be followed by continuation bytes, and 0x22 is not one, so
    // strict decoding fails.
    await writeFile(join(root, "programs", "latin1.json"), Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]));
    server = new BlobServer(root, TOKEN);
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await server.start(0);
  });

  afterAll(async () => {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  });

  // A function rather than a constant, because the server's address is known only after beforeAll
  // has started it.
  const program = (path: string, hash: string) =>
    create(ProgramSchema, { name: "copy", version: "2", uri: `blob://${server.addr}/${path}`, hash });

  it("fetches with the token and checks the hash", async () => {
    const recipe = await fetchRecipe(program("programs/copy.json", orvoHashBytes(doc)), TOKEN);
    expect(recipe.key).toBe("copy@2");
    expect(recipe.args).toEqual(["-c", "copy"]);
    // Without a hash to compare there is nothing to refuse.
    expect((await fetchRecipe(program("programs/copy.json", ""), TOKEN)).key).toBe("copy@2");
  });

  it("refuses a document whose hash is not the program's", async () => {
    const wrong = "0".repeat(64);
    // Turns a rejection into a value. If the fetch succeeded, e would be the recipe and the
    // instance check would fail.
    const e = await fetchRecipe(program("programs/copy.json", wrong), TOKEN).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HashMismatch);
    expect(String(e)).toBe(`HashMismatch(expected=${wrong}, actual=${orvoHashBytes(doc)})`);
  });

  it.each([
    ["a missing document", "programs/none.json", TOKEN, 404],
    ["a wrong token", "programs/copy.json", "other", 401],
  ])("reports %s as an HTTP error with the URL", async (_what, path, token, status) => {
    const e = await fetchRecipe(program(path, ""), token).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    // The blob URI shows up in the message as the http address actually requested, with the path
    // under /blob/.
    expect(String(e)).toBe(`GET http://${server.addr}/blob/${path} → ${status}`);
  });

  it("refuses a document that is not UTF-8", async () => {
    // The request itself succeeds here, so the error has to come from reading the body.
    await expect(fetchRecipe(program("programs/latin1.json", ""), TOKEN)).rejects.toThrow(FormatError);
  });
});
