// Fails when the committed protocol code is not what the schema generates now.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const out = mkdtempSync(join(tmpdir(), "orvo-gen-"));
try {
  // Generates into a temporary directory, leaving the committed files untouched for the
  // comparison. A failing generator throws, so the script fails then too.
  execFileSync("npx", ["buf", "generate", "core/pb", "--template", "core/pb/buf.gen.yaml", "-o", out], {
    stdio: "inherit",
  });
  const rel = "orvo/v1/agent_pb.ts";
  const fresh = readFileSync(join(out, rel), "utf8");
  const committed = readFileSync(join("core/pb", rel), "utf8");
  // Compared as whole texts: even a difference in whitespace counts as stale.
  if (fresh !== committed) {
    console.error(`core/pb/${rel} is stale: run npm run gen`);
    process.exit(1);
  }
  console.log("generated protocol code is up to date");
} finally {
  rmSync(out, { recursive: true, force: true });
}
