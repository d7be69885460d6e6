// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "../../../shared/l10n.ts";
import { netView } from "../test_kit/live_node.tsx";
import { NetworkBadge } from "./network_badge.tsx";

afterEach(() => {
  cleanup();
  L10n.setLang("ru");
});

const net = (id: string, name: string, slug: string, seed: number) =>
  netView({ id, name, slug, seed, visibility: "open", pack: "transcode" });

const agent = {
  networks: [
    net("n1", "Лекции", "lectures", 42),
    net("n2", "", "night-shift", 7),
    net("n1", "Дубль", "dup", 1),
  ],
};

describe("NetworkBadge", () => {
  it.each([
    // The first entry of an id wins, as the agent's lookup.
    ["ru", "n1", "Сеть: Лекции", 42],
    ["ru", "n2", "Сеть: night-shift", 7],
    // An id the node does not know: named as such, its flag drawn from the id's hash (0x1A47E90B).
    ["ru", "abc", "Сеть: сеть abc", 0x1a47e90b],
    ["en", "abc", "Network: network abc", 0x1a47e90b],
    ["en", "n1", "Network: Лекции", 42],
  ] as const)("in %s shows %s as %j with the flag of seed %i", (lang, id, text, seed) => {
    L10n.setLang(lang);
    const { container } = render(<NetworkBadge agent={agent} networkId={id} />);
    expect(screen.queryByText(text)).not.toBeNull();
    const svg = container.querySelector("svg");
    expect(Number(svg?.getAttribute("data-seed"))).toBe(seed);
    expect([svg?.getAttribute("width"), svg?.getAttribute("height")]).toEqual(["24", "16"]);
  });

  it("hashes characters beyond the Basic Multilingual Plane as one code point each", () => {
    // FNV-1a over the code points 0x1F600 and 0x61, not over four UTF-16 units.
    let h = 0x811c9dc5;
    for (const c of [0x1f600, 0x61]) h = Math.imul(h ^ c, 16777619) >>> 0;
    const { container } = render(<NetworkBadge agent={agent} networkId={"\u{1F600}a"} />);
    expect(Number(container.querySelector("svg")?.getAttribute("data-seed"))).toBe(h);
  });

  it("cuts a long name with an ellipsis on one line", () => {
    render(<NetworkBadge agent={{ networks: [net("x", "Очень ".repeat(40), "x", 1)] }} networkId="x" />);
    const label = screen.getByText(/^Сеть: Очень/);
    const style = getComputedStyle(label);
    expect(style.textOverflow).toBe("ellipsis");
    expect(style.whiteSpace).toBe("nowrap");
    expect(style.overflow).toBe("hidden");
  });
});
