/*
 * Exercises the store of allowed recipe texts on a real temporary directory, made before a test
 * and removed after it. Texts go in through remember; the checks then open a second store on the
 * same directory or parse the JSON file, so they see what reached the disk and not just what is in
 * memory. The fetched texts are looked up in the same instance, since they are not written to the
 * file.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import {
  APPROVED_TEXTS_FILE,
  ApprovedRecipeTexts,
  MAX_KEPT_TEXT_CHARS,
  MAX_KEPT_TOTAL_CHARS,
  type RecipeId,
} from "./approved_recipe_texts.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-approved-texts-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const recipe = (over: Partial<RecipeId> = {}): RecipeId => ({
  networkId: "n1",
  name: "scale",
  version: "1.0",
  hash: "a".repeat(64),
  ...over,
});
const always = () => true;

describe("ApprovedRecipeTexts", () => {
  it("keeps what was allowed across a restart and answers the latest other version still allowed", async () => {
    const clock = new FakeClock();
    const texts = await ApprovedRecipeTexts.open(dir, clock);
    await texts.remember(recipe(), "v1");
    // Moves approvedAt only. The lookup goes by the order of the entries, newest last, and not by
    // this time.
    clock.advance(1000);
    await texts.remember(recipe({ version: "1.1", hash: "b".repeat(64) }), "v1.1");
    await texts.remember(recipe({ networkId: "n2", version: "9", hash: "c".repeat(64) }), "other network");

    const again = await ApprovedRecipeTexts.open(dir, clock);
    const offered = recipe({ version: "2.0", hash: "d".repeat(64) });
    // The search runs from the end: the n2 entry is passed over, then 1.1 matches by network and
    // name with another hash. The callback gets keys of the form name@version+hash.
    expect(again.before(offered, always)?.text).toBe("v1.1");
    // A revoked one does not count; the one before it still does.
    expect(again.before(offered, (key) => !key.startsWith("scale@1.1+"))?.text).toBe("v1");
    // The very recipe offered, another name or another network: nothing to compare with.
    expect(again.before(recipe({ version: "1.1", hash: "b".repeat(64) }), (k) => k.includes("+b"))).toBe(
      undefined,
    );
    expect(again.before(recipe({ name: "crop", hash: "e".repeat(64) }), always)).toBe(undefined);
    expect(again.before(recipe({ networkId: "n3", hash: "e".repeat(64) }), always)).toBe(undefined);
    // A temporary file left over from the atomic write would show up here.
    expect(await readdir(dir)).toEqual([APPROVED_TEXTS_FILE]);
  });

  it("stays bounded: an overlong text is not kept, and the oldest texts go when the total is too large", async () => {
    const texts = await ApprovedRecipeTexts.open(dir);
    await texts.remember(recipe(), "x".repeat(MAX_KEPT_TEXT_CHARS + 1));
    expect(texts.entries).toEqual([]);
    const each = MAX_KEPT_TEXT_CHARS;
    // 512 Ki / 64 Ki = 8 full texts fit, so 11 are saved, versions 0 to 10. The first three drop
    // out and 3 to 10 stay, exactly at the limit.
    const count = Math.ceil(MAX_KEPT_TOTAL_CHARS / each) + 3;
    for (let i = 0; i < count; i++) {
      await texts.remember(
        recipe({ version: String(i), hash: String(i).padStart(64, "0") }),
        "y".repeat(each),
      );
    }
    const kept = JSON.parse(await readFile(join(dir, APPROVED_TEXTS_FILE), "utf8")) as { version: string }[];
    expect(kept.reduce((n, e) => n + (e as unknown as { text: string }).text.length, 0)).toBeLessThanOrEqual(
      MAX_KEPT_TOTAL_CHARS,
    );
    expect(kept.at(-1)?.version).toBe(String(count - 1));
    expect(kept.map((e) => e.version)).not.toContain("0");
  });

  it("writes overlapping saves in order, the last one on disk, and reads a damaged file as empty", async () => {
    const texts = await ApprovedRecipeTexts.open(dir);
    // None waits for another. Entries are added synchronously at the call, so the order is t0 to
    // t9 even though the writes queue up.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        texts.remember(recipe({ hash: String(i).padStart(64, "0") }), `t${i}`),
      ),
    );
    const kept = JSON.parse(await readFile(join(dir, APPROVED_TEXTS_FILE), "utf8")) as { text: string }[];
    expect(kept.map((e) => e.text)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`));

    await writeFile(join(dir, APPROVED_TEXTS_FILE), '[{"networkId": "n1", "na');
    expect((await ApprovedRecipeTexts.open(dir)).entries).toEqual([]);
  });

  it("holds only the last few fetched texts, by hash", async () => {
    const texts = await ApprovedRecipeTexts.open(dir);
    // Eight are held, so h12 to h19 remain of the twenty.
    for (let i = 0; i < 20; i++) texts.noteFetched(`h${i}`, `text ${i}`);
    expect(texts.fetched("h19")).toBe("text 19");
    expect(texts.fetched("h0")).toBe(undefined);
    texts.noteFetched("", "no hash, never allowed");
    expect(texts.fetched("")).toBe(undefined);
  });
});
