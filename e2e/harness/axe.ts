import { AxeBuilder } from "@axe-core/playwright";
import { expect } from "vitest";
import type { Page } from "playwright-core";

/** The impacts that fail a screen; "minor" and "moderate" findings are reported by axe but not fatal. */
const FATAL = new Set(["serious", "critical"]);

/**
 * Runs axe-core over the page as it is (every rule axe has, WCAG 2.1 AA and best practice) and
 * fails with the serious and critical findings, each with the elements it names.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // A dialog or a tooltip still fading in would be judged by its colours halfway.
  await page.waitForFunction("document.getAnimations().every((a) => a.playState !== 'running')", undefined, {
    timeout: 5000,
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const fatal = violations
    .filter((v) => FATAL.has(v.impact ?? ""))
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`).join(", ")}`,
    );
  expect(fatal, `axe on ${where}`).toEqual([]);
}
