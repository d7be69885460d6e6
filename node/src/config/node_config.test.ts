/*
 * Exercises NodeConfig against in-memory preferences: reading stored values, writing them back,
 * parsing connect texts and the values derived from the fields. The load cases put raw stored
 * values into MemoryPreferences, open a ConfigStore on it and look at the resulting configuration,
 * and at the store where writes matter. The save cases go the other way, from a filled
 * configuration to the stored forms and back. Malformed input runs through the whole suite,
 * because one bad value must cost no more than its own key or list element.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { NetworkInfoSchema, NetworkListSchema } from "@orvonode/core/pb/agent_pb";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AcceptedBranch, NodeConfig, decodeNetworks } from "./node_config.ts";
import { ConfigStore, MemoryPreferences, type PreferencesBackend } from "./store.ts";
import { BUILT_IN_SETTINGS, type BuildSettings } from "./build_settings.ts";

/**
 * These differ from the built-in values, so a result shows that the settings passed in were used.
 * A stored host of "old.example" sets off the migration in load.
 */
const settings: BuildSettings = {
  ...BUILT_IN_SETTINGS,
  defaultJoinToken: "deftok",
  defaultCoordinatorHost: "new.example",
  legacyCoordinatorAddress: "old.example",
};

/**
 * Hands back the preferences too, so a test can see whether load wrote anything.
 */
async function loadFrom(initial: Record<string, unknown>) {
  const prefs = new MemoryPreferences(initial);
  const cfg = await NodeConfig.load(await ConfigStore.open(prefs), settings);
  return { prefs, cfg };
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * Builds the stored form of "networks" without encodeNetworks, so decoding is tested apart from
 * it. Only the id "b" is paused.
 */
const netList = (...ids: string[]) =>
  b64(
    toBinary(
      NetworkListSchema,
      create(NetworkListSchema, {
        networks: ids.map((id) => create(NetworkInfoSchema, { id, slug: `s-${id}`, paused: id === "b" })),
      }),
    ),
  );

/** Records the order of writes on top of the in-memory backend. */
class RecordingPreferences extends MemoryPreferences implements PreferencesBackend {
  readonly writes: string[] = [];
  /**
   * The key is noted before the write is passed on, so the list holds the order in which the
   * writes were issued.
   */
  override async setString(key: string, value: string) {
    this.writes.push(key);
    return super.setString(key, value);
  }
  override async setInt(key: string, value: number) {
    this.writes.push(key);
    return super.setInt(key, value);
  }
  override async setStringList(key: string, value: readonly string[]) {
    this.writes.push(key);
    return super.setStringList(key, value);
  }
}

describe("NodeConfig.load", () => {
  it("gives the defaults for an empty store and writes nothing", async () => {
    const { cfg, prefs } = await loadFrom({});
    expect([cfg.host, cfg.port, cfg.token, cfg.nodeId, cfg.nodeToken, cfg.role, cfg.httpPort]).toEqual([
      "",
      8443,
      "deftok",
      "",
      "",
      "node",
      8080,
    ]);
    expect([cfg.networks, [...cfg.approvedRecipes], cfg.autoApprove.size, cfg.dailyLimit.size]).toEqual([
      [],
      [],
      0,
      0,
    ]);
    expect([cfg.dayDone.size, cfg.yieldTo, cfg.acceptedBranches]).toEqual([0, "", []]);
    expect(cfg.isConfigured).toBe(false);
    // The default token is held in memory only; load saves nothing unless it moves a legacy
    // address.
    expect(prefs.snapshot()).toEqual({});
  });

  // The Base64 pattern turns away the stray characters and the missing padding; Node's decoder
  // alone would skip the "*" and accept the rest. The third row passes the pattern and fails in
  // fromBinary, as its length field breaks off.
  it.each([
    ["not Base64", "%%%not base64%%%"],
    ["Base64 with junk inside", netList("a").slice(0, 4) + "*" + netList("a").slice(4)],
    ["Base64 of bytes that are not a network list", b64(new Uint8Array([0x0a, 0xff, 0xff, 0xff]))],
    ["unpadded Base64", netList("a").replace(/=+$/, "")],
  ])("reads networks holding %s as none and still reads the other keys", async (_what, stored) => {
    // The other keys hold good values, to show that the broken list does not stop the reading of
    // keys before or after it.
    const { cfg } = await loadFrom({ networks: stored, host: "h", netDailyLimit: '{"n":2}', yieldTo: "y" });
    expect(cfg.networks).toEqual([]);
    expect([cfg.host, cfg.dailyLimit.get("n"), cfg.yieldTo]).toEqual(["h", 2, "y"]);
  });

  it("decodes stored networks in order", async () => {
    const { cfg } = await loadFrom({ networks: netList("a", "b") });
    expect(cfg.networks.map((n) => [n.id, n.slug, n.paused])).toEqual([
      ["a", "s-a", false],
      ["b", "s-b", true],
    ]);
  });

  // Entries are judged one by one, with no conversion: the text "4" is no limit and "false" is no
  // boolean. A day count must be a pair of text and whole number, so "b" is too short, "e" too
  // long, "c" has a number for its day and "d" a fraction for its count.
  it.each([
    ["netDailyLimit", '{"a":3,"b":"4","c":2.5,"d":null}', (c: NodeConfig) => [...c.dailyLimit], [["a", 3]]],
    [
      "netDayDone",
      '{"a":["2026-01-01",2],"b":["2026-01-01"],"c":[1,2],"d":["x",1.5],"e":["x",1,2]}',
      (c: NodeConfig) => [...c.dayDone],
      [["a", { day: "2026-01-01", count: 2 }]],
    ],
    [
      "netAutoApprove",
      '{"a":false,"b":"false","c":0,"d":true}',
      (c: NodeConfig) => [...c.autoApprove],
      [
        ["a", false],
        ["d", true],
      ],
    ],
  ])("keeps only well-formed entries of %s", async (key, stored, read, expected) => {
    const { cfg } = await loadFrom({ [key]: stored });
    expect(read(cfg)).toEqual(expected);
  });

  // An array has to be refused explicitly: Object.entries would turn [1,2] into limits for
  // networks called "0" and "1". The last two values do not parse at all and end the same way.
  it.each(["[1,2]", "5", '"text"', "null", "{broken", ""])(
    "reads a per-network key holding %j as an empty object",
    async (stored) => {
      const { cfg } = await loadFrom({ netDailyLimit: stored, netAutoApprove: stored, netDayDone: stored });
      expect([cfg.dailyLimit.size, cfg.autoApprove.size, cfg.dayDone.size]).toEqual([0, 0, 0]);
    },
  );

  it("falls back per key when a value has another type", async () => {
    const { cfg } = await loadFrom({ host: 12, port: "9000", token: "t", httpPort: 8.5, role: ["main"] });
    expect([cfg.host, cfg.port, cfg.token, cfg.httpPort, cfg.role]).toEqual(["", 8443, "t", 8080, "node"]);
  });

  it("moves a legacy coordinator address to the default host over TLS and stores it", async () => {
    const { cfg, prefs } = await loadFrom({ host: "old.example", port: 9000, httpPort: 9001, nodeId: "n1" });
    // Both ports become 443, which also switches httpBase to https. The node's identity survives
    // the move.
    expect([cfg.host, cfg.port, cfg.httpPort, cfg.nodeId]).toEqual(["new.example", 443, 443, "n1"]);
    expect(prefs.snapshot()).toMatchObject({ host: "new.example", port: 443, httpPort: 443, nodeId: "n1" });
    // The stored host is no longer the legacy one, so a second load finds nothing to move.
    const again = await NodeConfig.load(await ConfigStore.open(prefs), settings);
    expect(again.host).toBe("new.example");
  });
});

describe("NodeConfig save", () => {
  function populated(store: ConfigStore) {
    const cfg = new NodeConfig("h", 9000, "jt", {
      nodeId: "id",
      nodeToken: "nt",
      role: "main",
      httpPort: 81,
      store,
    });
    // The Cyrillic name checks that text outside ASCII survives protobuf and Base64.
    cfg.networks = [create(NetworkInfoSchema, { id: "n1", name: "Одна", visibility: "open" })];
    cfg.approvedRecipes = new Set(["z@1+ff", "a@2", "B@1"]);
    cfg.autoApprove.set("n1", false);
    cfg.dailyLimit.set("n1", 3);
    cfg.dayDone.set("n1", { day: "2026-01-01", count: 2 });
    cfg.yieldTo = "com.orvo.orvonode.p.x";
    cfg.acceptedBranches = [
      new AcceptedBranch({
        appId: "p.x",
        name: "X",
        publisher: "P",
        network: "n1",
        certSha256: "ab",
        acceptedAt: 7,
      }),
    ];
    return cfg;
  }

  it("writes every key in the fixed order and in the stored forms", async () => {
    const prefs = new RecordingPreferences();
    await populated(await ConfigStore.open(prefs)).save();
    // The keys of saveNetworks and saveBuilds follow those save writes itself. "allowUnsandboxed"
    // is absent because only saveAllowUnsandboxed writes it.
    expect(prefs.writes).toEqual([
      "host",
      "port",
      "token",
      "nodeId",
      "nodeToken",
      "role",
      "httpPort",
      "networks",
      "approvedRecipes",
      "netAutoApprove",
      "netDailyLimit",
      "netDayDone",
      "yieldTo",
      "acceptedBranches",
    ]);
    const s = prefs.snapshot();
    // Sorted by code unit, so the capital "B" comes before "a"; a locale's order could differ
    // between hosts.
    expect(s.approvedRecipes).toEqual(["B@1", "a@2", "z@1+ff"]);
    expect(JSON.parse(s.netDayDone as string)).toEqual({ n1: ["2026-01-01", 2] });
    expect(JSON.parse(s.netAutoApprove as string)).toEqual({ n1: false });
    expect(JSON.parse(s.acceptedBranches as string)).toEqual([
      { app_id: "p.x", name: "X", publisher: "P", network: "n1", cert_sha256: "ab", accepted_at: 7 },
    ]);
    expect(decodeNetworks(s.networks as string).map((n) => n.name)).toEqual(["Одна"]);
  });

  it("loads back what it saved", async () => {
    const prefs = new MemoryPreferences();
    const saved = populated(await ConfigStore.open(prefs));
    await saved.save();
    // The two configurations hold different ConfigStore objects, so the store is left out of the
    // comparison. The recipes come back sorted, which does not matter when sets are compared.
    const { store: _s, ...want } = saved;
    const { store: _t, ...got } = await NodeConfig.load(await ConfigStore.open(prefs), settings);
    expect(got).toEqual(want);
  });

  it("writes the values current at each write when saves overlap", async () => {
    const prefs = new MemoryPreferences();
    const cfg = new NodeConfig("h", 1, "t", { store: await ConfigStore.open(prefs) });
    // save runs only as far as its first write before control returns here. nodeId is read for a
    // later write, so the store gets "later" although the save began with "".
    const first = cfg.save();
    cfg.nodeId = "later";
    cfg.dailyLimit.set("n", 5);
    const second = cfg.saveNetworks();
    await Promise.all([first, second]);
    expect(prefs.snapshot()).toMatchObject({ nodeId: "later", netDailyLimit: '{"n":5}' });
  });

  it("clear empties the store and keeps only port and token in memory", async () => {
    const prefs = new MemoryPreferences();
    const cfg = populated(await ConfigStore.open(prefs));
    await cfg.save();
    await cfg.clear();
    // allowUnsandboxed is false here, so clear writes nothing back after emptying the store.
    expect(prefs.snapshot()).toEqual({});
    expect([cfg.host, cfg.port, cfg.token, cfg.nodeId, cfg.nodeToken, cfg.role, cfg.httpPort]).toEqual([
      "",
      9000,
      "jt",
      "",
      "",
      "node",
      8080,
    ]);
    expect([
      cfg.networks.length,
      cfg.approvedRecipes.size,
      cfg.autoApprove.size,
      cfg.dailyLimit.size,
    ]).toEqual([0, 0, 0, 0]);
    expect([cfg.dayDone.size, cfg.yieldTo, cfg.acceptedBranches.length]).toEqual([0, "", 0]);
  });

  it("refuses to save without a store instead of losing the write silently", async () => {
    // save is async, so the StateError from _store arrives as a rejection; the pattern matches
    // part of its message.
    await expect(new NodeConfig("h", 1, "t").save()).rejects.toThrow(/хранилищ/);
  });
});

describe("NodeConfig.parseConnect", () => {
  it.each([
    ["  node.lan:9443  ", "node.lan", 9443, "deftok"],
    ["node.lan", "node.lan", 8443, "deftok"],
    ["a:b:c", "a:b:c", 8443, "deftok"],
    ["::1", "::1", 8443, "deftok"],
    ["node.lan:abc", "node.lan", 8443, "deftok"],
    ["node.lan:", "node.lan", 8443, "deftok"],
    ["orvo://coord.example:7000?token=s3cret", "coord.example", 7000, "s3cret"],
    ["orvo://coord.example", "coord.example", 80, "deftok"],
    ["https://coord.example/path", "coord.example", 443, "deftok"],
    ["http://coord.example:0/?token=x", "coord.example", 8443, "x"],
    ["http://coord.example:80", "coord.example", 80, "deftok"],
    ["https://coord.example:443?token=a%20b", "coord.example", 443, "a b"],
    ["http://[::1]:9000", "[::1]", 9000, "deftok"],
    ["https://h?token=orvo://inner", "h", 443, "orvo://inner"],
  ])("reads %j", (text, host, port, token) => {
    const cfg = NodeConfig.parseConnect(text, settings);
    expect(cfg && [cfg.host, cfg.port, cfg.token, cfg.role, cfg.httpPort, cfg.nodeId]).toEqual([
      host,
      port,
      token,
      "node",
      8080,
      "",
    ]);
  });

  // Blank text and ":9000" are refused for want of a host. For the others the URL constructor
  // throws, for example on port 99999, and parseConnect turns that into undefined.
  it.each(["", "   \n\t", "http://", "orvo://?token=x", "https://host:99999", "http://a b", ":9000"])(
    "gives none for %j",
    (text) => {
      expect(NodeConfig.parseConnect(text, settings)).toBeUndefined();
    },
  );

  it("never throws, and any result names a host", () => {
    // Used at the front and again in the middle, so generated texts also carry a second scheme or
    // an extra colon inside.
    const prefix = fc.constantFrom("", "orvo://", "http://", "https://", " ", ":");
    fc.assert(
      fc.property(prefix, fc.string({ unit: "binary" }), prefix, fc.string(), (p, a, q, b) => {
        const cfg = NodeConfig.parseConnect(p + a + q + b, settings);
        // Undefined is a fine answer for random text; a configuration must have a host and a
        // whole-number port.
        if (cfg) {
          expect(cfg.host).not.toBe("");
          expect(Number.isInteger(cfg.port)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("derived values", () => {
  // The coordinator port alone picks the scheme. With 443 the HTTP port is left out, while an HTTP
  // port of 443 beside port 80 still gives http.
  it.each([
    [443, 8080, "https://h"],
    [443, 443, "https://h"],
    [8443, 8080, "http://h:8080"],
    [80, 443, "http://h:443"],
  ])("httpBase with port %i and HTTP port %i is %s", (port, httpPort, base) => {
    expect(new NodeConfig("h", port, "t", { httpPort }).httpBase).toBe(base);
  });

  it("uses the node token once issued, the join token before", () => {
    expect(new NodeConfig("h", 1, "join").nodeAuthToken).toBe("join");
    expect(new NodeConfig("h", 1, "join", { nodeToken: "own" }).nodeAuthToken).toBe("own");
  });

  it("answers role, branch and auto-approval lookups", () => {
    const cfg = new NodeConfig("h", 1, "t", { role: "main" });
    const b = (appId: string, name: string) =>
      new AcceptedBranch({ appId, name, publisher: "", network: "", certSha256: "", acceptedAt: 0 });
    // Two branches share the id "x"; the lookup returns the earlier one.
    cfg.acceptedBranches = [b("x", "first"), b("x", "second"), b("y", "other")];
    cfg.autoApprove.set("off", false);
    expect(cfg.isMain).toBe(true);
    expect(new NodeConfig("h", 1, "t", { role: "Main" }).isMain).toBe(false);
    expect([cfg.branch("x")?.name, cfg.branch("z")]).toEqual(["first", undefined]);
    // A network without an entry counts as approved, so only a stored false turns it off.
    expect([cfg.autoApproveFor("off"), cfg.autoApproveFor("unknown")]).toEqual([false, true]);
  });
});

describe("AcceptedBranch lists", () => {
  // A numeric app_id drops the element, whereas the descriptive fields are turned into text: 12
  // becomes "12", null becomes "" and an object its JSON. accepted_at is not converted either, so
  // "5" and 1.5 both become 0.
  it.each([
    ["missing text", undefined, []],
    ["not JSON", "[{", []],
    ["not an array", '{"app_id":"x"}', []],
    ["a numeric app_id", '[{"app_id":5}]', []],
    ["non-objects", '[null, "x", 3, ["app_id"]]', []],
    [
      "a text accepted_at",
      '[{"app_id":"x","accepted_at":"5"}]',
      [{ app_id: "x", name: "", publisher: "", network: "", cert_sha256: "", accepted_at: 0 }],
    ],
    [
      "other value types",
      '[{"app_id":"x","name":12,"publisher":true,"network":null,"cert_sha256":{"a":1},"accepted_at":1.5}]',
      [{ app_id: "x", name: "12", publisher: "true", network: "", cert_sha256: '{"a":1}', accepted_at: 0 }],
    ],
    [
      "a good and a bad element",
      '[{"app_id":"a","accepted_at":9},{"name":"no id"}]',
      [{ app_id: "a", name: "", publisher: "", network: "", cert_sha256: "", accepted_at: 9 }],
    ],
  ])("decodes %s", (_what, text, expected) => {
    expect(AcceptedBranch.decodeList(text).map((b) => b.toJson())).toEqual(expected);
  });

  it("round-trips through its text form in order", () => {
    // The ids are out of alphabetical order, so any sorting on the way would show.
    const list = ["b", "a"].map(
      (appId, i) =>
        new AcceptedBranch({
          appId,
          name: "n",
          publisher: "p",
          network: "w",
          certSha256: "c",
          acceptedAt: i,
        }),
    );
    expect(AcceptedBranch.decodeList(AcceptedBranch.encodeList(list))).toEqual(list);
  });
});
