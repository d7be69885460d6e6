/*
 * Fixes how join and build codes are read from typed text and from links. Tables pair exact inputs
 * with outcomes, null standing for unreadable text, and go from bare codes through the link
 * readers to the dialog parsers that combine them. Further cases hold the request and failure
 * values to their equality and text forms. Property tests then feed random and link-shaped text to
 * the same parsers, which must neither throw nor return a malformed code. No case leaves state
 * behind for another, so their order is free.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { serializeError } from "@orvonode/core/errors";
import {
  BuildLink,
  buildCodeFromLink,
  JoinFailure,
  JoinLink,
  JoinRequest,
  joinCodeFromLink,
  normalizeNetCode,
  OrvoLink,
  parseBuildInput,
  parseJoinInput,
  parseLinkUri,
  parseSlugJoin,
} from "./join_link.ts";

describe("normalizeNetCode", () => {
  // Whitespace may stand anywhere, a line break or no-break space included, and the hyphen may be
  // missing, but two hyphens fail. The look-alikes I, O, 0 and 1 are refused, not mapped to a
  // neighbour: "LEK1-7Q4M" gives null.
  it.each([
    ["lekt 7q4m", "LEKT-7Q4M"],
    ["  LEKT7Q4M \t", "LEKT-7Q4M"],
    ["LEKT-7Q4M", "LEKT-7Q4M"],
    ["l e k t - 7 q 4 m", "LEKT-7Q4M"],
    ["lekt\n-\u00a07q4m", "LEKT-7Q4M"],
    ["LEKT--7Q4M", null],
    ["LEKT-7Q4", null],
    ["LEK1-7Q4M", null],
    ["LEKO-7Q4M", null],
    ["LEKI-7Q4M", null],
    ["LEK0-7Q4M", null],
    ["LEKT_7Q4M", null],
    ["LEKT-7Q4MX", null],
    ["", null],
  ])("%j → %j", (input, expected) => {
    expect(normalizeNetCode(input)).toBe(expected);
  });
});

describe("link readings", () => {
  // text, join code, build code, OrvoLink.parse as text form
  it.each([
    ["orvonet://join/LEKT-7Q4M", "LEKT-7Q4M", null, "join LEKT-7Q4M"],
    ["orvonet:///join/lekt7q4m", "LEKT-7Q4M", null, "join LEKT-7Q4M"],
    ["orvonet:join/LEKT-7Q4M", "LEKT-7Q4M", null, "join LEKT-7Q4M"],
    ["ORVONET://JOIN/LEKT-7Q4M", "LEKT-7Q4M", null, "join LEKT-7Q4M"],
    ["  https://any.host/j/lekt7q4m  ", "LEKT-7Q4M", null, "join LEKT-7Q4M"],
    ["http://any.host:8080/j/LEKT-7Q4M?x=1#top", "LEKT-7Q4M", null, "join LEKT-7Q4M"],
    ["https://any.host/j//LEKT-7Q4M/", "LEKT-7Q4M", null, "join LEKT-7Q4M"],
    ["https://any.host/j/LEKT%2D7Q4M", "LEKT-7Q4M", null, "join LEKT-7Q4M"],
    ["https://any.host/j/Ab_cd-12", "Ab_cd-12", null, "join Ab_cd-12"],
    ["orvonet://join/Ab_cd-12", "Ab_cd-12", null, "join Ab_cd-12"],
    ["https://any.host/j/" + "a".repeat(64), "a".repeat(64), null, "join " + "a".repeat(64)],
    ["https://any.host/j/" + "a".repeat(65), null, null, null],
    ["https://any.host/j/abc", null, null, null],
    ["https://any.host/j/LEKT%207Q4M", null, null, null],
    ["https://any.host/j/LEKT%2", null, null, null],
    ["https://any.host/J/LEKT-7Q4M", null, null, null],
    ["https://any.host/ru/j/LEKT-7Q4M", null, null, null],
    ["https://any.host/j/LEKT-7Q4M/x", null, null, null],
    ["ftp://any.host/j/LEKT-7Q4M", null, null, null],
    ["orvonet://join/", null, null, null],
    ["orvonet://join/A/B", null, null, null],
    ["orvonet://other/join/LEKT-7Q4M", null, null, null],
    ["orvonet:///join/LEKT-7Q4M/x", null, null, null],
    ["orvonet://build/abcd-efgh", null, "ABCD-EFGH", "build ABCD-EFGH"],
    ["orvonet:///build/ABCD-EFGH", null, "ABCD-EFGH", "build ABCD-EFGH"],
    ["orvonet:build/ABCDEFGH", null, "ABCD-EFGH", "build ABCD-EFGH"],
    ["https://any.host/b/ABCD-EFGH", null, "ABCD-EFGH", "build ABCD-EFGH"],
    ["https://any.host/en/b/abcd-efgh", null, "ABCD-EFGH", "build ABCD-EFGH"],
    ["https://any.host/ru/b/ABCD-EFGH", null, "ABCD-EFGH", "build ABCD-EFGH"],
    ["https://any.host/de/b/ABCD-EFGH", null, null, null],
    ["orvonet://build/not-a-code", null, null, null],
    ["https://any.host/b/Ab_cd-12", null, null, null],
    ["LEKT-7Q4M", null, null, null],
    ["1x://host/j/LEKT-7Q4M", null, null, null],
    ["https://any.host:port/j/LEKT-7Q4M", null, null, null],
    ["", null, null, null],
  ])("%j", (text, join, build, link) => {
    // A segment that is no network code still passes as a token of 4 to 64 characters with its
    // case kept, so "Ab_cd-12" comes back unchanged while "lekt7q4m" becomes "LEKT-7Q4M". Escapes
    // are decoded first: %2D works as the hyphen, but %20 gives a space, which a link does not
    // tolerate although typed text does.
    expect(joinCodeFromLink(text)).toBe(join);
    // Build links have no token form, so "Ab_cd-12" under /b/ is null.
    expect(buildCodeFromLink(text)).toBe(build);
    // The optional call yields undefined when parse returns null; the fallback turns it into the
    // null that the table holds, since toBe tells the two apart.
    expect(OrvoLink.parse(text)?.toString() ?? null).toBe(link);
  });

  it("gives the build reading priority and typed links", () => {
    const build = OrvoLink.parse("orvonet://build/ABCD-EFGH");
    expect(build).toBeInstanceOf(BuildLink);
    expect(build?.code).toBe("ABCD-EFGH");
    // This code would suit either kind, so the path segment alone decides the class.
    expect(OrvoLink.parse("https://h/j/ABCD-EFGH")).toBeInstanceOf(JoinLink);
  });

  it("compares links by kind and code", () => {
    const a = new JoinLink("ABCD-EFGH");
    expect(a.equals(new JoinLink("ABCD-EFGH"))).toBe(true);
    expect(a.hashKey).toBe(new JoinLink("ABCD-EFGH").hashKey);
    expect(a.equals(new BuildLink("ABCD-EFGH"))).toBe(false);
    // Both links carry the same code, so the kind has to be part of the key, or a map keyed by it
    // would mix a join with a build.
    expect(a.hashKey).not.toBe(new BuildLink("ABCD-EFGH").hashKey);
    expect(a.equals(new JoinLink("ABCD-EFGJ"))).toBe(false);
  });

  it("reads the URI parts by the generic syntax", () => {
    // Scheme and host are lower-cased; the user, port, query, fragment and empty segments drop
    // out, and %20 is decoded within its segment.
    expect(parseLinkUri("HTTPS://User@Any.Host:443/a%20b//c/?q#f")).toEqual({
      scheme: "https",
      host: "any.host",
      segments: ["a b", "c"],
    });
    // The colons inside the brackets belong to the host; only the one after "]" starts the port.
    expect(parseLinkUri("https://[::1]:8080/j/X")).toEqual({
      scheme: "https",
      host: "[::1]",
      segments: ["j", "X"],
    });
    expect(parseLinkUri("orvonet:join/X")).toEqual({ scheme: "orvonet", host: "", segments: ["join", "X"] });
    expect(parseLinkUri("no scheme/here")).toBeNull();
    expect(parseLinkUri("/j/X")).toBeNull();
    // %C3 opens a two-byte UTF-8 sequence that 28 cannot continue, so the whole link is refused
    // instead of yielding a damaged segment.
    expect(parseLinkUri("https://h/%C3%28")).toBeNull();
  });
});

describe("parseBuildInput", () => {
  // A join link is not reread as a build code, even when its code has the right shape.
  it.each([
    ["https://any.host/b/abcd-efgh", "ABCD-EFGH"],
    [" abcd efgh ", "ABCD-EFGH"],
    ["orvonet://build/not-a-code", null],
    ["https://any.host/j/ABCD-EFGH", null],
    ["", null],
  ])("%j → %j", (text, expected) => {
    expect(parseBuildInput(text)).toBe(expected);
  });
});

describe("parseJoinInput", () => {
  // Tokens count only inside a link. Typed bare, "Ab_cd-12" falls through to normalizeNetCode,
  // which refuses the underscore.
  it.each([
    ["lekt 7q4m", "LEKT-7Q4M"],
    [" https://any.host/j/Ab_cd-12 ", "Ab_cd-12"],
    ["orvonet://join/lekt-7q4m", "LEKT-7Q4M"],
    ["https://any.host/j/abc", null],
    ["ftp://any.host/j/LEKT-7Q4M", null],
    ["Ab_cd-12", null],
    ["   ", null],
  ])("%j → %j", (text, code) => {
    const req = parseJoinInput(text);
    expect(req === null ? null : req.code).toBe(code);
    if (req !== null) expect([req.slug, req.password]).toEqual(["", ""]);
  });
});

describe("parseSlugJoin", () => {
  // The segment after the first "n" is the slug: "/n/first/n/second" gives "first", and "/n/" has
  // nothing after it, so null. The lengths 1, 2, 63 and 64 mark the limits: 2 to 63 characters
  // pass.
  it.each([
    ["Lectures", "lectures"],
    ["  lectures  ", "lectures"],
    ["https://any.host/n/lectures", "lectures"],
    ["https://any.host/ru/n/Lectures?x#y", "lectures"],
    ["https://any.host/n/first/n/second", "first"],
    ["https://any.host/n/", null],
    ["https://any.host/lectures", null],
    ["https://any.host/n/bad_slug", null],
    ["-abc", null],
    ["a", null],
    ["a1", "a1"],
    ["a".repeat(63), "a".repeat(63)],
    ["a".repeat(64), null],
    // Other schemes are read as a bare slug, which they are not.
    ["ftp://any.host/n/lectures", null],
    ["", null],
  ])("%j → %j", (text, slug) => {
    const req = parseSlugJoin(text, "pw");
    expect(req === null ? null : req.slug).toBe(slug);
    // toString picks its form by whether the code is empty, so a slug join must leave it "".
    if (req !== null) expect(req.code).toBe("");
  });

  // Only the text field is trimmed; spaces and tabs at the edges belong to the password.
  it.each([" secret ", "", "Пароль with spaces\t"])("keeps the password %j exactly", (password) => {
    expect(parseSlugJoin("lectures", password)?.password).toBe(password);
  });
});

describe("JoinRequest and JoinFailure", () => {
  it("text forms", () => {
    expect(JoinRequest.byCode("LEKT-7Q4M").toString()).toBe("code=LEKT-7Q4M");
    expect(JoinRequest.bySlug("lectures", "hunter2").toString()).toBe("slug=lectures");
    const failure = new JoinFailure("timeout");
    expect(failure.toString()).toBe("JoinFailure(timeout)");
    expect(failure.reason).toBe("timeout");
    // The reason must also survive as a field of its own, so that a reader need not cut it out of
    // the message.
    expect(serializeError(failure)).toEqual({
      kind: "JoinFailure",
      message: "JoinFailure(timeout)",
      text: "JoinFailure(timeout)",
      fields: { reason: "timeout" },
    });
  });

  it("equality covers all three fields", () => {
    const a = JoinRequest.bySlug("lectures", "x");
    expect(a.equals(JoinRequest.bySlug("lectures", "x"))).toBe(true);
    expect(a.equals(JoinRequest.bySlug("lectures", "y"))).toBe(false);
    expect(a.equals(JoinRequest.byCode("lectures"))).toBe(false);
  });

  it("never shows the password in its text or inspected form", () => {
    // A password with a character no slug can hold, so a match could only come from the password itself.
    const password = fc.string().map((s) => `#${s}`);
    // The "#" prefix also keeps the password non-empty. Every string includes "", so an empty one
    // would fail the property with nothing shown.
    fc.assert(
      fc.property(fc.string(), password, (text, pw) => {
        // Random text is seldom a slug; the fallback makes sure that each run still has a request
        // to inspect.
        const req = parseSlugJoin(text, pw) ?? JoinRequest.bySlug("lectures", pw);
        // Symbol.for returns the same registered symbol that names the method in the class, so
        // this calls what Node's inspect would call. The cast is there for the type checker only.
        const inspected = (req as unknown as Record<symbol, () => string>)[
          Symbol.for("nodejs.util.inspect.custom")
        ]!();
        return !req.toString().includes(pw) && !`${req}`.includes(pw) && !inspected.includes(pw);
      }),
    );
  });
});

describe("parsers on any input", () => {
  // parseSlugJoin is wrapped to supply its second argument, and OrvoLink.parse so that it is
  // called on its class.
  const parsers: [string, (s: string) => unknown][] = [
    ["normalizeNetCode", normalizeNetCode],
    ["joinCodeFromLink", joinCodeFromLink],
    ["buildCodeFromLink", buildCodeFromLink],
    ["parseBuildInput", parseBuildInput],
    ["parseJoinInput", parseJoinInput],
    ["parseSlugJoin", (s) => parseSlugJoin(s, "pw")],
    ["OrvoLink.parse", (s) => OrvoLink.parse(s)],
  ];
  // Link-shaped texts reach deep into the readers; plain strings cover the rest.
  const linkish = fc
    .tuple(
      fc.constantFrom("orvonet:", "orvonet://", "orvonet:///", "https://", "HTTP://", "ftp://", "x:", ""),
      fc.constantFrom("", "join", "build", "any.host", "h:80", "h:x", "[::1]", "u@h", "%4A", "%"),
      fc.array(
        fc.oneof(
          fc.constantFrom("j", "b", "n", "ru", "en", "join", "build", "", "%", "%E0%A4", "%2F", "LEKT-7Q4M"),
          fc.string({ unit: "binary", maxLength: 8 }),
        ),
        { maxLength: 4 },
      ),
      fc.constantFrom("", "?q=1", "#f", "?%zz#%"),
    )
    .map(([scheme, host, segs, tail]) => `${scheme}${host}/${segs.join("/")}${tail}`);
  const anyText = fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: "grapheme" }), linkish);

  // An exception inside the property fails it, so the returned check only has to rule out
  // undefined and other stray types.
  it.each(parsers)("%s returns a value or null and never throws", (_name, parse) => {
    fc.assert(
      fc.property(anyText, (s) => {
        const r = parse(s);
        return r === null || typeof r === "string" || typeof r === "object";
      }),
      { numRuns: 2000 },
    );
  });

  it("gives only canonical codes or link tokens", () => {
    fc.assert(
      fc.property(anyText, (s) => {
        const build = parseBuildInput(s);
        const join = parseJoinInput(s)?.code;
        const canonical = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;
        return (
          (build === null || canonical.test(build)) &&
          (join === undefined || canonical.test(join) || /^[A-Za-z0-9_-]{4,64}$/.test(join))
        );
      }),
      { numRuns: 2000 },
    );
  });
});
