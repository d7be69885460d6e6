import { FormatError } from "@orvonode/core/errors";
import { isScalar, parseDocument, visit } from "yaml";

/** Recipes are a few kilobytes; a larger file is not a recipe someone wrote. */
export const MAX_RECIPE_DOCUMENT_CHARS = 256 * 1024;

/** How the owner wrote the recipe: by the file's name, else by its first character. */
export function recipeFormat(fileName: string, text: string): "json" | "yaml" {
  const lower = fileName.toLowerCase();
  if (lower.endsWith(".json")) return "json";
  if (lower.endsWith(".yaml") || lower.endsWith(".yml")) return "yaml";
  return /^\s*[[{]/.test(text) ? "json" : "yaml";
}

/**
 * The decoded document of a recipe file, JSON or YAML, for the recipe parser to judge. YAML numbers
 * stay as they were written ("version: 1.10" is "1.10", not 1.1): every member the parser reads as
 * text would otherwise lose what its author typed.
 */
export function readRecipeDocument(text: string, fileName: string): unknown {
  if (text.length > MAX_RECIPE_DOCUMENT_CHARS) {
    throw new FormatError(`рецепт больше ${MAX_RECIPE_DOCUMENT_CHARS / 1024} КБ`);
  }
  if (recipeFormat(fileName, text) === "json") {
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      throw new FormatError(`рецепт не читается как JSON: ${(err as Error).message}`, { cause: err });
    }
  }
  // Aliases are bounded: a few lines of them can otherwise expand to gigabytes.
  const doc = parseDocument(text, { schema: "core", uniqueKeys: true });
  const problem = doc.errors[0];
  if (problem !== undefined)
    throw new FormatError(`рецепт не читается как YAML: ${firstLine(problem.message)}`);
  visit(doc, {
    Scalar(_key, node) {
      if (isScalar(node) && typeof node.value === "number" && typeof node.source === "string") {
        node.value = node.source;
      }
    },
  });
  try {
    return doc.toJS({ maxAliasCount: 100 }) as unknown;
  } catch (err) {
    throw new FormatError(`рецепт не читается как YAML: ${firstLine((err as Error).message)}`, {
      cause: err,
    });
  }
}

function firstLine(message: string): string {
  return (message.split("\n", 1)[0] ?? "").replace(/:$/, "");
}
