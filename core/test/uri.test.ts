/*
 * Checks how the text of a URI is split into scheme, authority and path, and what is then derived
 * from those parts. The first group uses parseOrNull, which answers null for text it refuses. The
 * second uses parse, which throws on such text, and reads the host, the blob URLs and the text
 * form off its result.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../src/errors.ts";
import { OrvoUri, OrvoUriScheme, orvoUriSchemeText } from "../src/uri.ts";

describe("OrvoUri.parseOrNull", () => {
  // A blob path loses its leading slash, a file path keeps it, and the host of a file address is
  // dropped. Escapes, double slashes and dots stay as written: a//b%2F.. comes back unchanged.
  it.each([
    ["blob://10.0.0.5:8090/programs/x.json", OrvoUriScheme.blob, "10.0.0.5:8090", "programs/x.json"],
    ["blob://host:1", OrvoUriScheme.blob, "host:1", ""],
    ["blob://h/", OrvoUriScheme.blob, "h", ""],
    ["blob://h/a//b%2F..", OrvoUriScheme.blob, "h", "a//b%2F.."],
    ["file:///tmp/a", OrvoUriScheme.file, "", "/tmp/a"],
    ["file://somehost/tmp/a", OrvoUriScheme.file, "", "/tmp/a"],
  ])("%s parses", (text, scheme, authority, path) => {
    const u = OrvoUri.parseOrNull(text);
    expect(u).not.toBeNull();
    expect([u!.scheme, u!.authority, u!.path]).toEqual([scheme, authority, path]);
  });

  // A blob needs an authority, a file needs a slash after the host part, and the scheme must open
  // the text in lower case.
  it.each([
    "blob:///x",
    "blob://",
    "file://nohost",
    "file://",
    "http://h/blob/x",
    "https://h/blob/x",
    " blob://h/x",
    "BLOB://h/x",
    "",
  ])("%j gives none", (text) => {
    expect(OrvoUri.parseOrNull(text)).toBeNull();
  });
});

describe("OrvoUri", () => {
  it("derives host and blob URLs from the authority", () => {
    const u = OrvoUri.parse("blob://10.0.0.5:8090/programs/x.json");
    expect(u.host).toBe("10.0.0.5");
    expect(u.blobBase).toBe("http://10.0.0.5:8090");
    expect(u.blobUrl).toBe("http://10.0.0.5:8090/blob/programs/x.json");
    const bare = OrvoUri.parse("blob://peer.p2p");
    expect(bare.host).toBe("peer.p2p");
    expect(bare.blobUrl).toBe("http://peer.p2p/blob/");
  });

  it("round-trips through its text form", () => {
    for (const t of ["blob://h:1/a/b", "blob://h/", "file:///tmp/a"]) {
      expect(OrvoUri.parse(t).toString()).toBe(t);
    }
    // The text form adds the slash after a bare authority, so this input does not come back as it
    // was.
    expect(OrvoUri.parse("blob://h").toString()).toBe("blob://h/");
    expect(orvoUriSchemeText(OrvoUriScheme.file)).toBe("OrvoUriScheme.file");
  });

  it("raises the format error for unparsable text", () => {
    expect(() => OrvoUri.parse("blob:///x")).toThrow(FormatError);
    expect(() => OrvoUri.parse("blob:///x")).toThrow("Некорректный orvo URI: blob:///x");
  });

  it("has no blob URL for a file address", () => {
    const f = OrvoUri.parse("file:///tmp/a");
    // The getter throws when it is read, so the read has to happen inside the function given to
    // expect.
    expect(() => f.blobBase).toThrow(StateError);
    expect(() => f.blobBase).toThrow("blobBase недоступен для file://");
    expect(() => f.blobUrl).toThrow("blobUrl недоступен для file://");
  });
});
