/*
 * Publishing a program from the main node: the owner's recipe, checked as strictly as a coordinator
 * would, stored where the main node's blob server serves it, and registered with the site under the
 * peer address the other nodes fetch it from.
 */
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "@orvonode/core/atomic_file";
import { BlobServer } from "@orvonode/core/blob";
import { FormatError, StateError } from "@orvonode/core/errors";
import { orvoHashBytes } from "@orvonode/core/hash";
import { Recipe } from "@orvonode/core/recipe/recipe";
import type { PublishedProgramView } from "../../shared/api.ts";
import { PROGRAMS_DIR } from "./orvonet_home.ts";
import { readRecipeDocument } from "./recipe_document.ts";
import type { ProgramEntryJson } from "./registry_client.ts";
import type { ServingPeer } from "./main_services.ts";

export interface PublishRequest {
  /** The recipe file's text. */
  document: string;
  /** Its name, which says whether it is JSON or YAML. */
  fileName: string;
  /** "" for every network. */
  networkId: string;
}

export interface PublishDeps {
  servingPeer(): Promise<ServingPeer>;
  register(entry: ProgramEntryJson): Promise<void>;
}

/** The recipe's place below the data directory: one file per name and version. */
export function programSegments(recipe: Pick<Recipe, "name" | "version">): string[] {
  return [PROGRAMS_DIR, recipe.name, `${recipe.version}.json`];
}

/** The bytes other nodes fetch: the recipe's serialised form, which every node's parser reads back. */
export function recipeBytes(recipe: Recipe): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(recipe.toJson(), null, 2)}\n`);
}

export async function publishProgram(req: PublishRequest, deps: PublishDeps): Promise<PublishedProgramView> {
  const recipe = Recipe.fromMap(readRecipeDocument(req.document, req.fileName));
  recipe.validate(true);
  const segments = programSegments(recipe);
  const rel = segments.join("/");
  // A name or version the blob server would never hand out (".x", "orvo.yaml…") must fail here,
  // not on every node that tries to fetch it.
  if (!BlobServer.safeSegments(segments) || BlobServer.isForbiddenPath(segments)) {
    throw new FormatError(
      `${recipe.key}: путь ${rel} блоб-сервер не раздаёт — выберите другое имя или версию`,
    );
  }
  const peer = await deps.servingPeer();
  const bytes = recipeBytes(recipe);
  const file = join(peer.home, ...segments);
  await storeOnce(file, bytes, recipe.key);
  const hash = orvoHashBytes(bytes);
  const uri = `blob://${peer.peerId}.p2p/${segments.map(encodeURIComponent).join("/")}`;
  await deps.register({
    name: recipe.name,
    version: recipe.version,
    description: recipe.description,
    uri,
    hash,
    size: bytes.byteLength,
    network_id: req.networkId,
  });
  return {
    key: recipe.key,
    name: recipe.name,
    version: recipe.version,
    uri,
    hash,
    size: bytes.byteLength,
    file,
  };
}

/**
 * Writes the recipe unless the same bytes are there already. Other bytes under the same name and
 * version are refused: nodes may be fetching them, and would find a hash that no longer matches.
 */
async function storeOnce(file: string, bytes: Uint8Array, key: string): Promise<void> {
  const existing = await readFile(file).catch((e: NodeJS.ErrnoException) => {
    if (e.code === "ENOENT") return undefined;
    throw e;
  });
  if (existing !== undefined) {
    if (Buffer.compare(existing, bytes) === 0) return;
    throw new StateError(`${key} уже опубликована с другим содержимым: поднимите версию (${file})`);
  }
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  // The temporary ".tmp" name is never served, so a node never fetches a half-written recipe.
  await writeFileAtomic(file, bytes, 0o644);
}
