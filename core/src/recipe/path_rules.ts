/**
 * How paths are put together and compared on a platform. Argument checks take the rules as a value so
 * that a recipe is judged the same way everywhere at load time, whatever platform loads it.
 */
export interface PathRules {
  /** Collapses ".", ".." and repeated separators; a path that starts at the root stays there. */
  normalize(path: string): string;
  /** Joins a directory and a relative path (not yet normalised). */
  join(dir: string, rest: string): string;
  /** True when `path` starts at the root. */
  isAbsolute(path: string): boolean;
  /** True when normalised `path` equals normalised `base` or lies strictly below it. */
  within(base: string, path: string): boolean;
}

function posixNormalize(path: string): string {
  if (path === "") return ".";
  const absolute = path.startsWith("/");
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
      // ".." at the root stays at the root.
      continue;
    }
    out.push(seg);
  }
  const body = out.join("/");
  const trailing = path.endsWith("/");
  if (absolute) return body === "" ? "/" : "/" + body + (trailing ? "/" : "");
  return (body === "" ? "." : body) + (trailing ? "/" : "");
}

/** POSIX rules: "/" is the only separator; a backslash is an ordinary character of a name. */
export const posixPathRules: PathRules = {
  normalize: posixNormalize,
  join(dir, rest) {
    if (dir === "") return rest;
    return dir.endsWith("/") ? dir + rest : dir + "/" + rest;
  },
  isAbsolute: (path) => path.startsWith("/"),
  within(base, path) {
    const b = posixNormalize(base).replace(/\/+$/, "");
    const p = posixNormalize(path);
    if (b === "") return p.startsWith("/");
    return p === b || p.startsWith(b + "/");
  },
};

/** The rules of the platform the node runs on (Android and the desktop hosts are POSIX). */
export const nodePathRules: PathRules = posixPathRules;
