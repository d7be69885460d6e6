/*
 * The headless commands: each is one call of the running daemon, and each prints what a screen would
 * show for the same outcome, in the same words.
 */
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { OrvoError } from "@orvonode/core/errors";
import type { AgentSnapshot, NetworkInfoView, NetworkView } from "../../shared/api.ts";
import { L10n, tr } from "../../shared/l10n.ts";
import { parseJoinInput, parseSlugJoin, type JoinRequest } from "../../shared/join_request.ts";
import { openExternalUrl } from "../host/open_url.ts";
import { DaemonClient } from "./daemon_client.ts";
import type { PasswordInput } from "./read_password.ts";
import { readPassword } from "./read_password.ts";
import { say } from "./cli_texts.ts";
import { buildCodeFromLink } from "../../shared/orvo_link.ts";
import { sandboxReasonText, sandboxStateText } from "../../shared/sandbox_text.ts";

export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
  password: PasswordInput;
  /** Opens a web page in the system browser; true when it did. */
  openUrl(url: string): Promise<boolean>;
}

export const defaultOpenUrl = (url: string): Promise<boolean> => openExternalUrl(url);

/** The screen's text for a join refusal or failure: the "err." text when there is one, else the code. */
export function joinErrorText(reason: string): string {
  const key = `err.${reason}`;
  const text = tr(key);
  return text === key ? reason : text;
}

/** A network's display name: its name, else its slug. */
export function netName(n: Pick<NetworkInfoView, "name" | "slug">): string {
  return n.name !== "" ? n.name : n.slug;
}

function label(ru: string, en: string): string {
  return L10n.isRu ? ru : en;
}

export function networkLine(n: NetworkView): string {
  const marks: string[] = [];
  if (n.paused) marks.push(tr("paused"));
  if (n.conditions.charging) marks.push(tr("net.charging"));
  if (n.conditions.wifi) marks.push(tr("net.wifi"));
  if (n.dailyLimit > 0)
    marks.push(`${tr("net.limit")}: ${n.dailyLimit}, ${tr("net.limitToday", { n: n.doneToday })}`);
  const tail = marks.length > 0 ? ` (${marks.join("; ")})` : "";
  return `${n.id}\t${netName(n)}\t${n.slug}${tail}`;
}

export function networksText(s: AgentSnapshot): string[] {
  if (s.networks.length === 0) return [label("сетей нет", "no networks")];
  return s.networks.map(networkLine);
}

export function statusText(s: AgentSnapshot): string[] {
  const lines = [`${label("состояние", "state")}: ${s.state}`, `${label("статус", "status")}: ${s.status}`];
  if (s.currentTaskId !== null) {
    const net = s.networks.find((n) => n.id === s.currentNetworkId);
    const where =
      s.currentNetworkId === ""
        ? ""
        : `, ${tr("task.network", { name: net ? netName(net) : tr("unknownNet", { id: s.currentNetworkId }) })}`;
    lines.push(`${label("задача", "task")}: ${s.currentTaskId} (${Math.round(s.progress * 100)}%${where})`);
  } else {
    lines.push(`${label("задача", "task")}: ${label("нет", "none")}`);
  }
  if (s.manualPause) lines.push(`${label("пауза", "paused")}: ${label("вручную", "by hand")}`);
  const why = sandboxReasonText(s.sandbox);
  lines.push(`${tr("sandbox.label")}: ${sandboxStateText(s.sandbox)}${why !== "" ? ` (${why})` : ""}`);
  if (s.sandbox.state === "unavailable") lines.push(`  ${tr("sandbox.allowHint")}`);
  lines.push(`${tr("networks")}:`);
  lines.push(...networksText(s).map((l) => `  ${l}`));
  return lines;
}

/** Runs a command against the daemon of `dataDir`; resolves with the exit code. */
export async function runClientCommand(
  dataDir: string,
  io: CommandIo,
  command: (client: DaemonClient) => Promise<number>,
): Promise<number> {
  try {
    return await command(await DaemonClient.forDataDir(dataDir));
  } catch (e) {
    io.err(`orvonode: ${e instanceof OrvoError ? e.toString() : e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

export async function statusCommand(c: DaemonClient, io: CommandIo): Promise<number> {
  for (const line of statusText(await c.call("agent.snapshot", {}))) io.out(line);
  return 0;
}

export async function networksCommand(c: DaemonClient, io: CommandIo): Promise<number> {
  for (const line of networksText(await c.call("agent.snapshot", {}))) io.out(line);
  return 0;
}

async function join(c: DaemonClient, io: CommandIo, request: JoinRequest): Promise<number> {
  let answer;
  try {
    answer = await c.call("agent.joinNetwork", {
      code: request.code,
      slug: request.slug,
      password: request.password,
    });
  } catch (e) {
    if (e instanceof OrvoError && e.kind === "JoinFailure") {
      io.err(joinErrorText(String(e.fields()["reason"] ?? "")));
      return 1;
    }
    throw e;
  }
  if (!answer.ok) {
    // A closed network asked for with no password at all: say what is missing, not that it is wrong.
    const noPassword = answer.error === "bad_password" && request.slug !== "" && request.password === "";
    io.err(noPassword ? say("needsPassword", { slug: request.slug }) : joinErrorText(answer.error));
    return 1;
  }
  io.out(tr("join.ok", { name: answer.network ? netName(answer.network) : "" }));
  return 0;
}

export async function joinCommand(c: DaemonClient, io: CommandIo, input: string): Promise<number> {
  const request = parseJoinInput(input);
  if (request === null) {
    io.err(tr("join.badCode"));
    return 2;
  }
  return join(c, io, request);
}

export async function joinSlugCommand(c: DaemonClient, io: CommandIo, slug: string): Promise<number> {
  // The address is checked before the password is asked for: nobody should type it in vain.
  if (!parseSlugJoin(slug, "")) {
    io.err(tr("join.badSlug"));
    return 2;
  }
  const password = await readPassword(io.password, tr("join.password"));
  const request = parseSlugJoin(slug, password);
  if (!request) {
    io.err(tr("join.badSlug"));
    return 2;
  }
  return join(c, io, request);
}

export async function leaveCommand(c: DaemonClient, io: CommandIo, networkId: string): Promise<number> {
  const snap = await c.call("agent.snapshot", {});
  if (!snap.networks.some((n) => n.id === networkId)) {
    io.err(say("notInNetwork", { id: networkId }));
    return 1;
  }
  if (!(await c.call("agent.leaveNetwork", { networkId }))) {
    io.err(tr("err.offline"));
    return 1;
  }
  io.out(tr("net.sent"));
  return 0;
}

export async function openLinkCommand(c: DaemonClient, io: CommandIo, url: string): Promise<number> {
  if (!(await c.call("host.openLink", { url }))) {
    io.err(say("notALink", { url }));
    return 1;
  }
  io.out(say(buildCodeFromLink(url) !== null ? "buildLinkHanded" : "joinLinkHanded"));
  return 0;
}

export async function uiCommand(c: DaemonClient, io: CommandIo): Promise<number> {
  const url = c.pageUrl;
  io.out(url);
  if (!(await io.openUrl(url))) {
    io.err(say("noBrowser"));
    return 1;
  }
  return 0;
}

/**
 * A recipe file is read here, where its path means what the owner typed; the node judges it. Recipes
 * are a few kilobytes, and the call that carries one is bounded by the local API.
 */
export const MAX_RECIPE_FILE_BYTES = 256 * 1024;

export async function programPushCommand(
  c: DaemonClient,
  io: CommandIo,
  file: string,
  networkId: string,
): Promise<number> {
  let bytes: Buffer;
  try {
    const fh = await open(file, "r");
    try {
      const { size } = await fh.stat();
      if (size > MAX_RECIPE_FILE_BYTES) {
        io.err(say("recipeTooLarge", { file, max: "256 KiB" }));
        return 1;
      }
      bytes = await fh.readFile();
    } finally {
      await fh.close();
    }
  } catch (e) {
    io.err(say("recipeUnreadable", { file, why: (e as Error).message }));
    return 1;
  }
  let document: string;
  try {
    document = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    io.err(say("recipeNotText", { file }));
    return 1;
  }
  let published;
  try {
    published = await c.call("fleet.publishProgram", { document, fileName: basename(file), networkId });
  } catch (e) {
    // The recipe's own faults are named where they are: "recipe.yaml: program.run[0]: …".
    if (e instanceof OrvoError && (e.kind === "RecipeError" || e.kind === "FormatError")) {
      io.err(`orvonode: ${file}: ${e.toString()}`);
      return 1;
    }
    throw e;
  }
  io.out(say("published", { key: published.key, uri: published.uri }));
  io.out(say("publishedFile", { file: published.file, bytes: published.size, hash: published.hash }));
  return 0;
}
