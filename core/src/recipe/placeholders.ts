/** A name in braces, optionally with "=" and an inline default that holds no brace. */
export const _placeholderRe = /\{([A-Za-z_][A-Za-z0-9_]*)(?:=([^{}]*))?\}/g;

/** Names the node fills in itself; a recipe may not give them defaults or declare them. */
export const reservedPlaceholders: ReadonlySet<string> = new Set(["in", "out", "tmp", "prev"]);

export interface Placeholder {
  name: string;
  /** The inline default; "" for `{name=}`, undefined when there is no "=". */
  inlineDefault: string | undefined;
}

export function placeholdersOf(arg: string): Placeholder[] {
  return [...arg.matchAll(_placeholderRe)].map((m) => ({ name: m[1] as string, inlineDefault: m[2] }));
}

/** Replaces every placeholder of `arg` by what `value` gives for it, in one pass. */
export function fillPlaceholders(arg: string, value: (p: Placeholder) => string): string {
  return arg.replace(_placeholderRe, (_m, name: string, inlineDefault: string | undefined) =>
    value({ name, inlineDefault }),
  );
}
