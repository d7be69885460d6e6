/*
 * Runs the command line parser over tables of arguments and compares the resulting command objects
 * or the exact error texts. Environment and home folder are passed in as plain values, so no case
 * depends on the machine's own settings. The language is shared state, switched for the whole
 * suite and set back afterwards. Two smaller groups cover the early language lookup and the
 * fallback of the data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { L10n } from "../../shared/l10n.ts";
import { defaultDataDir, langOption, parseCommand } from "./args.ts";

// The refusal table compares whole English sentences, so the language must be fixed before any
// case calls the parser.
beforeAll(() => L10n.setLang("en"));
afterAll(() => L10n.setLang("ru"));

/**
 * XDG_DATA_HOME is left out on purpose of the comparison: data directories come from /xdg, while
 * the apps directory falls back to a path under /home/u.
 */
const env = { XDG_CONFIG_HOME: "/xdg" };
/**
 * Expected options of a command given neither --data-dir nor --lang; rows that pass one of them
 * spread or replace this object.
 */
const client = { dataDir: "/xdg/orvonode", lang: undefined };

describe("command line", () => {
  // The cells are typed as unknown because some rows hold a plain object and others an
  // objectContaining matcher. The latter checks just the named fields, so a new run option does
  // not disturb those rows.
  it.each<[string[], unknown]>([
    [["--help"], { kind: "help", topic: undefined }],
    [["run", "-h"], { kind: "help", topic: "run" }],
    [["join", "--help"], { kind: "help", topic: "join" }],
    [["help"], { kind: "help", topic: undefined }],
    [["help", "leave"], { kind: "help", topic: "leave" }],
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
          appsDir: "/home/u/.local/share/orvonode/apps",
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
      {
        kind: "error",
        message: "--allow-unsandboxed and --require-sandbox contradict each other",
        topic: "run",
      },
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
    [
      ["program", "push", "scale.yaml"],
      { kind: "program-push", options: client, file: "scale.yaml", networkId: "" },
    ],
    [
      ["program", "push", "--network", "n1", "a.json"],
      { kind: "program-push", options: client, file: "a.json", networkId: "n1" },
    ],
    [["program", "--help"], { kind: "help", topic: "program" }],
  ])("%j", (argv, cmd) => {
    // toEqual treats a property holding undefined as equal to an absent one, which is why the full
    // run row can leave out allowUnsandboxed.
    expect(parseCommand(argv, env, "/home/u")).toEqual(cmd);
  });

  // Each row breaks one rule, and the text shows which check caught it. For "--ui-port -1" the
  // argument parser refuses a value that starts with a dash, so the answer is "needs a value" and
  // the range check is not reached; 65536 does reach it. Port 0 is refused for --http-port only,
  // as --ui-port accepts it.
  it.each([
    [[], "no command given; for example: orvonode run"],
    [["serve"], "no such command: serve"],
    [["run", "extra"], "unexpected words after run: extra"],
    [["run", "--role", "boss"], '--role: node or main, not "boss"'],
    [["run", "--http-port", "0"], '--http-port: a port number from 1 to 65535, not "0"'],
    [["run", "--http-port", "80x"], '--http-port: a port number from 1 to 65535, not "80x"'],
    [["run", "--http-port", "70000"], '--http-port: a port number from 1 to 65535, not "70000"'],
    [["run", "--ui-port", "-1"], "--ui-port needs a value"],
    [["run", "--ui-port", "65536"], '--ui-port: a port number from 0 to 65535, not "65536"'],
    [["run", "--connect", "  "], "--connect: needs a coordinator address"],
    [["run", "--connect", "127.0.0.1:99999"], '--connect: the port "99999" is not a number from 1 to 65535'],
    [["run", "--lang", "de"], '--lang: ru or en, not "de"'],
    [["run", "--bogus"], "no such option: --bogus"],
    [["run", "--open=yes"], "--open takes no value"],
    [["run", "--connect"], "--connect needs a value"],
    [["join", "--slug"], "--slug needs a value"],
    [["run", "--slug", "x"], "run takes no --slug"],
    [["status", "--connect", "h:1"], "status takes no --connect"],
    [["open-link"], "open-link needs a link"],
    [["join"], "join needs a join code or link"],
    [["join", "--slug", "a", "CODE"], "unexpected words after join: CODE"],
    [["leave"], "leave needs a network id (orvonode networks shows it)"],
    [["leave", "a", "b"], "unexpected words after leave: b"],
    [["program"], "program push needs a recipe file"],
    [["program", "push"], "program push needs a recipe file"],
    [["program", "pull", "a.yaml"], "no such command: program pull a.yaml"],
    [["program", "push", "a.yaml", "b.yaml"], "unexpected words after program: b.yaml"],
    [["join", "--network", "n1", "CODE"], "join takes no --network"],
  ])("%j is refused: %s", (argv, message) => {
    const cmd = parseCommand(argv, env, "/home/u");
    expect(cmd.kind).toBe("error");
    // The repeated kind test narrows the union so that message can be read; for another kind the
    // expression is false and matches no expected text.
    expect(cmd.kind === "error" && cmd.message).toBe(message);
  });

  // The lookup must work on lines not yet parsed: both spellings of the option, an option ahead of
  // the command, and a "--" after which "--lang" is an ordinary word.
  it.each([
    [["status", "--lang", "en"], "en"],
    [["--lang=ru", "status"], "ru"],
    [["join", "--", "--lang", "en"], undefined],
    [["status"], undefined],
  ])("finds the language of %j before the rest is read", (argv, lang) => {
    expect(langOption(argv)).toBe(lang);
  });

  // The empty string has its own assertion because a check for undefined alone would let it
  // through and produce a relative path.
  it("falls back to ~/.config when XDG_CONFIG_HOME is unset or empty", () => {
    expect(defaultDataDir({}, "/home/u")).toBe("/home/u/.config/orvonode");
    expect(defaultDataDir({ XDG_CONFIG_HOME: "" }, "/home/u")).toBe("/home/u/.config/orvonode");
  });
});
