import { describe, expect, it } from "vitest";
import { defaultDataDir, parseCommand } from "./args.ts";

const env = { XDG_CONFIG_HOME: "/xdg" };

describe("command line", () => {
  it.each<[string[], unknown]>([
    [["--help"], { kind: "help" }],
    [["run", "-h"], { kind: "help" }],
    [["help"], { kind: "help" }],
    [
      ["run", "--connect", "10.0.0.2:9000", "--role", "main", "--http-port", "8081", "--data-dir", "/d"],
      {
        kind: "run",
        options: {
          dataDir: "/d",
          connect: "10.0.0.2:9000",
          role: "main",
          httpPort: 8081,
          ffmpeg: undefined,
          ffprobe: undefined,
        },
      },
    ],
    [
      ["run"],
      { kind: "run", options: expect.objectContaining({ dataDir: "/xdg/orvonode", connect: undefined }) },
    ],
    [
      ["run", "--ffmpeg", "/opt/ff"],
      { kind: "run", options: expect.objectContaining({ ffmpeg: "/opt/ff" }) },
    ],
  ])("%j", (argv, cmd) => {
    expect(parseCommand(argv, env, "/home/u")).toEqual(cmd);
  });

  it.each([
    [[], "no command given"],
    [["serve"], "unknown command: serve"],
    [["run", "extra"], "unknown command: run extra"],
    [["run", "--role", "boss"], '--role must be "node" or "main"'],
    [["run", "--http-port", "0"], "--http-port must be a port number"],
    [["run", "--http-port", "80x"], "--http-port must be a port number"],
    [["run", "--http-port", "70000"], "--http-port must be a port number"],
    [["run", "--connect", "  "], "--connect needs a coordinator address"],
    [["run", "--bogus"], "Unknown option"],
    [["run", "--connect"], "argument missing"],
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
