import { readFile } from "node:fs/promises";
import { create } from "@bufbuild/protobuf";
import { ProgramSchema, type Program } from "@orvonode/core/pb/agent_pb";
import { orvoHashBytes } from "@orvonode/core/hash";
import { OrvoUri, OrvoUriScheme } from "@orvonode/core/uri";
import { Recipe } from "@orvonode/core/recipe/recipe";
import { safeSegment, type BlobStore, type StoredBlob } from "./blob_store.ts";

/** What `addProgram` takes. */
export interface ProgramInit {
  /** Default: the recipe's own "name". */
  name?: string;
  /** Default: the recipe's own "version". */
  version?: string;
  /** The recipe as a decoded JSON value, or the path of a JSON file (stored byte for byte). */
  recipe: unknown;
  networkId?: string;
  /** Default: the recipe's own "description". */
  description?: string;
  /** Shown as the publishing node; default "sandbox". */
  ownerNode?: string;
  /**
   * Store the document even when it does not parse as a recipe, to see how nodes deal with a broken
   * program. Off by default, so a typo in a test's recipe fails where it is written.
   */
  unchecked?: boolean;
}

/** One registry entry. */
export interface SandboxProgram {
  readonly name: string;
  readonly version: string;
  /** "⟨name⟩@⟨version⟩", the key nodes cache recipes by. */
  readonly key: string;
  readonly description: string;
  readonly networkId: string;
  readonly ownerNode: string;
  /** Seconds since the epoch. */
  readonly createdAt: number;
  /** Where nodes fetch the recipe; `path` is "" for one published from elsewhere (a main node). */
  readonly blob: StoredBlob;
  /** The parsed document; undefined for an `unchecked` one that does not parse. */
  readonly recipe: Recipe | undefined;
}

/** One entry of the site's "/programs" answer. */
export interface FleetProgramJson {
  name: string;
  version: string;
  description: string;
  owner_node: string;
  size: number;
  uri: string;
  hash: string;
  created_at: number;
  network_id: string;
}

/** A registration through the site's write endpoint, checked by `publishedEntry`. */
export interface PublishedEntry {
  name: string;
  version: string;
  description: string;
  uri: string;
  hash: string;
  size: number;
  networkId: string;
  ownerNode: string;
}

/**
 * Reads the body of a registration, or says what is wrong with it. Only what a node could fetch is
 * taken: a blob address, a content hash and a size that can be a file's.
 */
export function publishedEntry(body: unknown, ownerNode: string): PublishedEntry | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "expected a JSON object";
  const o = body as Record<string, unknown>;
  const text = (k: string): string | undefined => (typeof o[k] === "string" ? (o[k] as string) : undefined);
  const name = text("name");
  const version = text("version");
  const uri = text("uri");
  const hash = text("hash");
  const size = o["size"];
  if (name === undefined || !/^[a-z0-9._-]+$/.test(name)) return "name: [a-z0-9._-]+";
  if (version === undefined || version === "") return "version: a non-empty text";
  if (uri === undefined || OrvoUri.parseOrNull(uri)?.scheme !== OrvoUriScheme.blob)
    return "uri: a blob:// address";
  if (hash === undefined || !/^[0-9a-f]{64}$/.test(hash)) return "hash: 64 lower-case hex digits";
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return "size: a byte count";
  const networkId = o["network_id"] ?? "";
  if (typeof networkId !== "string") return "network_id: a text";
  const description = o["description"] ?? "";
  if (typeof description !== "string") return "description: a text";
  return { name, version, description, uri, hash, size, networkId, ownerNode };
}

/** The program registry: one entry per "⟨name⟩@⟨version⟩", each recipe stored as a blob. */
export class ProgramRegistry {
  private readonly _programs = new Map<string, SandboxProgram>();

  constructor(
    private readonly _store: BlobStore,
    private readonly _now: () => number,
  ) {}

  async add(init: ProgramInit): Promise<SandboxProgram> {
    const bytes =
      typeof init.recipe === "string"
        ? new Uint8Array(await readFile(init.recipe))
        : new TextEncoder().encode(`${JSON.stringify(init.recipe, null, 2)}\n`);
    let doc: unknown;
    let recipe: Recipe | undefined;
    try {
      doc = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
      recipe = Recipe.fromMap(doc);
    } catch (err) {
      if (!init.unchecked) throw err;
    }
    const name = init.name ?? recipe?.name ?? rawText(doc, "name");
    const version = init.version ?? recipe?.version ?? rawText(doc, "version");
    if (name === "" || version === "") throw new RangeError("a program needs a name and a version");
    // The name carries the content hash: a changed recipe never replaces bytes a node may be fetching.
    const hash = orvoHashBytes(bytes).slice(0, 16);
    const blob = await this._store.putBytes(
      `recipes/${safeSegment(`${name}@${version}`)}-${hash}.json`,
      bytes,
    );
    const program: SandboxProgram = {
      name,
      version,
      key: `${name}@${version}`,
      description: init.description ?? recipe?.description ?? "",
      networkId: init.networkId ?? "",
      ownerNode: init.ownerNode ?? "sandbox",
      createdAt: Math.floor(this._now() / 1000),
      blob,
      recipe,
    };
    this._programs.set(program.key, program);
    return program;
  }

  /**
   * Registers a recipe that lives elsewhere, as a main node publishes its programs: the registry
   * keeps its address and hash, never the bytes. A version keeps its content once registered, so
   * the same entry again is accepted and other bytes under the same name and version are refused.
   */
  publish(entry: PublishedEntry): { program: SandboxProgram; created: boolean } | "exists" {
    const key = `${entry.name}@${entry.version}`;
    const known = this._programs.get(key);
    if (known !== undefined)
      return known.blob.hash === entry.hash ? { program: known, created: false } : "exists";
    const program: SandboxProgram = {
      name: entry.name,
      version: entry.version,
      key,
      description: entry.description,
      networkId: entry.networkId,
      ownerNode: entry.ownerNode,
      createdAt: Math.floor(this._now() / 1000),
      blob: { path: "", hash: entry.hash, size: entry.size, uri: entry.uri },
      recipe: undefined,
    };
    this._programs.set(key, program);
    return { program, created: true };
  }

  remove(key: string): SandboxProgram | undefined {
    const p = this._programs.get(key);
    this._programs.delete(key);
    return p;
  }

  /** By "⟨name⟩@⟨version⟩", or by name alone (the entry added last). */
  find(ref: string): SandboxProgram | undefined {
    const exact = this._programs.get(ref);
    if (exact) return exact;
    return this.all()
      .filter((p) => p.name === ref)
      .at(-1);
  }

  all(): SandboxProgram[] {
    return [...this._programs.values()];
  }
}

/** A text member of a document that is no valid recipe, read as far as it goes. */
function rawText(doc: unknown, key: string): string {
  const obj = (d: unknown): d is Record<string, unknown> =>
    typeof d === "object" && d !== null && !Array.isArray(d);
  const inner = obj(doc) && obj(doc["program"]) ? doc["program"] : doc;
  const v = obj(inner) ? inner[key] : undefined;
  return typeof v === "string" || typeof v === "number" ? String(v).trim() : "";
}

export function programMessage(p: SandboxProgram): Program {
  return create(ProgramSchema, {
    name: p.name,
    version: p.version,
    uri: p.blob.uri,
    hash: p.blob.hash,
    size: BigInt(p.blob.size),
    description: p.description,
    ownerNode: p.ownerNode,
    createdAt: BigInt(p.createdAt),
    networkId: p.networkId,
  });
}

export function fleetProgram(p: SandboxProgram): FleetProgramJson {
  return {
    name: p.name,
    version: p.version,
    description: p.description,
    owner_node: p.ownerNode,
    size: p.blob.size,
    uri: p.blob.uri,
    hash: p.blob.hash,
    created_at: p.createdAt,
    network_id: p.networkId,
  };
}
