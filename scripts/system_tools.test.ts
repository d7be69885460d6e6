/*
 * Checks the missing-tool report on a machine made to look empty.
 */
import { describe, expect, it } from "vitest";
import { missingTools } from "./system_tools.ts";

describe("the check for system tools", () => {
  it("names each missing tool once, with the package that brings it", () => {
    // No directory to search and no `CHROMIUM_PATH`, so all seven tools are reported.
    const lines = missingTools({ PATH: "/nonexistent" }, []);
    expect(lines).toContain(
      "missing ffmpeg (recipe steps and test clips): install the Debian package ffmpeg (apt-get install ffmpeg)",
    );
    expect(lines.filter((l) => l.includes("package bubblewrap"))).toHaveLength(1);
    expect(lines).toHaveLength(7);
  });
});
