import { describe, expect, it } from "vitest";
import { defaultDataDir, parseCommand } from "./args.ts";

const env = { XDG_CONFIG_HOME: "/xdg" };
const client = { dataDir: "/xdg/orvonode", lang: undefined };

describe("command line", () => {
  it.each<[string[], unknown]>([
    [["--help"], { kind: "help" }],
    [["run", "-h"], { kind: "help" }],
    [["help"], { kind: "help" }],
    [
      [
        "run",
        "--connect",
        "10.0.0.2:9000",
        "--role",
        "main",
        "--http-port",
        "8081",
        "--data-dir",
        "/d",
        "--ui-port",
        "0",
        "--open",
        "--lang",
        "en",
      ],
      {
        kind: "run",
        options: {
          dataDir: "/d",
          connect: "10.0.0.2:9000",
          role: "main",
          httpPort: 8081,
          ffmpeg: undefined,
          ffprobe: undefined,
          uiPort: 0,
          uiDir: undefined,
          open: true,
          lang: "en",
        },
      },
    ],
    [
      ["run"],
      {
        kind: "run",
        options: expect.objectContaining({
          dataDir: "/xdg/orvonode",
          connect: undefined,
          uiPort: 8391,
          open: false,
        }),
      },
    ],
    [
      ["run", "--ffmpeg", "/opt/ff"],
      { kind: "run", options: expect.objectContaining({ ffmpeg: "/opt/ff" }) },
    ],
    [
      ["run", "--allow-unsandboxed"],
      { kind: "run", options: expect.objectContaining({ allowUnsandboxed: true }) },
    ],
    [
      ["run", "--require-sandbox"],
      { kind: "run", options: expect.objectContaining({ allowUnsandboxed: false }) },
    ],
    [
      ["run", "--require-sandbox", "--allow-unsandboxed"],
      { kind: "error", message: "--allow-unsandboxed and --require-sandbox contradict each other" },
    ],
    [["ui"], { kind: "ui", options: client }],
    [["status", "--lang", "ru"], { kind: "status", options: { ...client, lang: "ru" } }],
    [["networks", "--data-dir", "/d"], { kind: "networks", options: { dataDir: "/d", lang: undefined } }],
    [
      ["open-link", "orvonet://join/ABCD-EFGH"],
      { kind: "open-link", options: client, url: "orvonet://join/ABCD-EFGH" },
    ],
    [["join", "LEKT-7Q4M"], { kind: "join", options: client, input: "LEKT-7Q4M" }],
    [["join", "--slug", "lectures"], { kind: "join-slug", options: client, slug: "lectures" }],
    [["leave", "n1"], { kind: "leave", options: client, networkId: "n1" }],
  ])("%j", (argv, cmd) => {
    expect(parseCommand(argv, env, "/home/u")).toEqual(cmd);
  });

  it.each([
    [[], "no command given"],
    [["serve"], "unknown command: serve"],
    [["run", "extra"], 'unexpected words after "run": extra'],
    [["run", "--role", "boss"], '--role must be "node" or "main"'],
    [["run", "--http-port", "0"], "--http-port must be a port number"],
    [["run", "--http-port", "80x"], "--http-port must be a port number"],
    [["run", "--http-port", "70000"], "--http-port must be a port number"],
    [["run", "--ui-port", "-1"], "argument"],
    [["run", "--ui-port", "65536"], "--ui-port must be a port number"],
    [["run", "--connect", "  "], "--connect needs a coordinator address"],
    [["run", "--lang", "de"], '--lang must be "ru" or "en"'],
    [["run", "--bogus"], "Unknown option"],
    [["run", "--connect"], "argument missing"],
    [["run", "--slug", "x"], '"run" takes no --slug'],
    [["status", "--connect", "h:1"], '"status" takes no --connect'],
    [["open-link"], '"open-link" needs a link'],
    [["join"], '"join" needs a code or link'],
    [["join", "--slug", "a", "CODE"], 'unexpected words after "join": CODE'],
    [["leave"], '"leave" needs a network id'],
    [["leave", "a", "b"], 'unexpected words after "leave": b'],
  ])("%j is refused: %s", (argv, message) => {
    const cmd = parseCommand(argv, env, "/home/u");
    expect(cmd.kind).toBe("error");
    expect(cmd.kind === "error" && cmd.message).toContain(message);
  });

  it("falls back to ~/.config when XDG_CONFIG_HOME is unset or empty", () => {
    expect(defaultDataDir({}, "/home/u")).toBe("/home/u/.config/orvonode");
    expect(defaultDataDir({ XDG_CONFIG_HOME: "" }, "/home/u")).toBe("/home/u/.config/orvonode");
  });
});
