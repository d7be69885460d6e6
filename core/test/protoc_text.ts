/** Undoes protoc's C-style escaping of a quoted text-format value, giving its bytes. */
export function unquote(q: string): Buffer {
  const out: number[] = [];
  const simple: Record<string, number> = { n: 10, r: 13, t: 9, '"': 34, "'": 39, "\\": 92 };
  const body = Buffer.from(q.slice(1, -1), "utf8");
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c !== 92) {
      out.push(c);
      continue;
    }
    const n = String.fromCharCode(body[++i]!);
    if (n in simple) out.push(simple[n]!);
    else if (/[0-7]/.test(n)) {
      let oct = n;
      while (oct.length < 3 && /[0-7]/.test(String.fromCharCode(body[i + 1] ?? 0))) {
        oct += String.fromCharCode(body[++i]!);
      }
      out.push(parseInt(oct, 8));
    } else throw new Error(`unknown escape \\${n}`);
  }
  return Buffer.from(out);
}

/** A quoted value as the trees of the wire tests hold it: the hex of its bytes. */
export const bytesLeaf = (b: Uint8Array): string => `bytes:${Buffer.from(b).toString("hex")}`;
