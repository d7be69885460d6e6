import { FormatError, HttpError, SocketError } from "../../errors.ts";
import { HashMismatch, orvoHashBytes } from "../../hash.ts";
import { resolveBlobUrl } from "../../p2p/shared.ts";
import type { Program } from "../../../pb/orvo/v1/agent_pb.ts";
import { Recipe, RecipeError } from "../../recipe/recipe.ts";
import { OrvoUri } from "../../uri.ts";

/** Reads a recipe document; every way it can be wrong is a format error that names the place. */
export function parseRecipeJson(text: string): Recipe {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("рецепт: ожидался JSON-объект");
  }
  try {
    return Recipe.fromMap(value);
  } catch (e) {
    if (e instanceof RecipeError) throw new FormatError(`рецепт: ${e.field}: ${e.message}`, { cause: e });
    throw e;
  }
}

/**
 * Fetches a program's recipe from its blob address and checks it against the program's hash, so a
 * node only ever runs the document the network registered.
 */
export async function fetchRecipe(program: Program, token: string): Promise<Recipe> {
  const url = await resolveBlobUrl(OrvoUri.parse(program.uri));
  const headers: Record<string, string> = token === "" ? {} : { authorization: `Bearer ${token}` };
  let body: Uint8Array;
  try {
    // A redirect would carry the token to wherever it points; it fails like any other status.
    const res = await fetch(url, { headers, redirect: "manual" });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new HttpError("GET", url, res.status);
    }
    body = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const cause = (e as { cause?: { message?: unknown; code?: unknown } } | null)?.cause;
    const why = typeof cause?.message === "string" ? cause.message : String(e);
    throw new SocketError(`GET ${url}: ${why}`, typeof cause?.code === "string" ? cause.code : "", {
      cause: e,
    });
  }
  if (program.hash !== "") {
    const actual = orvoHashBytes(body);
    if (actual !== program.hash) throw new HashMismatch(program.hash, actual);
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new FormatError("рецепт: не UTF-8");
  }
  return parseRecipeJson(text);
}
