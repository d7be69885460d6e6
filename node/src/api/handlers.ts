/*
 * The daemon's side of the typed API: every call of a page or of the `orvonode` subcommands, routed
 * to the real root, agent and host. Arguments come from outside the process, so each handler checks
 * the types it relies on before it touches anything. Calls whose owner this node does not have yet
 * have no handler here; the dispatcher answers them with a `StateError`.
 */
import { create } from "@bufbuild/protobuf";
import { FormatError, StateError } from "@orvonode/core/errors";
import { ProgramSchema, type Program } from "@orvonode/core/pb/agent_pb";
import type {
  AcceptedBranchView,
  ConnectSettings,
  NetworkJoinedView,
  SnapshotSource,
} from "../../shared/api.ts";
import { OrvoLink } from "../../shared/join_link.ts";
import { JoinFailure, JoinRequest } from "../../shared/join_request.ts";
import { tr } from "../../shared/l10n.ts";
import { normalizeJoinCode } from "../../shared/net_code.ts";
import type { ApiHandlers } from "./dispatch.ts";
import type { OrvoAgent } from "../agent/orvo_agent.ts";
import { AcceptedBranch, connectSettingsOf, NodeConfig } from "../config/node_config.ts";
import type { HostChannels } from "../host/channels.ts";
import type { ApprovedRecipeTexts } from "./approved_recipe_texts.ts";
import { openInBrowser } from "../link/open_in_browser.ts";
import { linkHandlers } from "./link_handlers.ts";
import { fetchRecipeText } from "./recipe_text.ts";
import type { NodeRoot } from "../root.ts";
import { buildSettings, type BuildSettings } from "../config/build_settings.ts";
import { networkInfoView } from "./snapshot_source.ts";
import { makeBuildHandlers } from "./build_handlers.ts";
import { makeFleetHandlers } from "../fleet/fleet_handlers.ts";
import type { MainServices } from "../fleet/main_services.ts";

export interface ApiHandlerDeps {
  root: NodeRoot;
  source: SnapshotSource;
  /** The host's channels ("orvonode/native" opens web pages). */
  channels: HostChannels;
  /** The app-links stream that `orvonode open-link` feeds. */
  pushLink(url: string): void;
  settings?: BuildSettings;
  /** Keeps the texts of allowed recipes; without it a changed recipe shows no diff. */
  approvedTexts?: ApprovedRecipeTexts;
  /** The main node's panel services; without them the fleet calls are not available. */
  fleet?: MainServices;
}

function field(args: object, name: string): unknown {
  return (args as Record<string, unknown>)[name];
}

function textArg(args: object, name: string): string {
  const v = field(args, name);
  if (typeof v !== "string") throw new FormatError(`argument ${name} must be a text`);
  return v;
}

function flagArg(args: object, name: string): boolean {
  const v = field(args, name);
  if (typeof v !== "boolean") throw new FormatError(`argument ${name} must be true or false`);
  return v;
}

function optionalFlag(args: object, name: string): boolean | undefined {
  return field(args, name) === undefined ? undefined : flagArg(args, name);
}

function intArg(args: object, name: string): number {
  const v = field(args, name);
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw new FormatError(`argument ${name} must be an integer`);
  }
  return v;
}

function objectArg(args: object, name: string): object {
  const v = field(args, name);
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new FormatError(`argument ${name} must be an object`);
  }
  return v;
}

function portArg(args: object, name: string): number {
  const p = intArg(args, name);
  if (p < 1 || p > 65535) throw new FormatError(`argument ${name} must be a port number`);
  return p;
}

/**
 * The program a page names. Only what the approval key and the fetch read is taken from the page;
 * sizes and times are display values.
 */
export function programFromView(args: object): Program {
  const v = objectArg(args, "program");
  const size = field(v, "size");
  const createdAt = field(v, "createdAt");
  return create(ProgramSchema, {
    name: textArg(v, "name"),
    version: textArg(v, "version"),
    uri: textArg(v, "uri"),
    hash: textArg(v, "hash"),
    networkId: typeof field(v, "networkId") === "string" ? textArg(v, "networkId") : "",
    description: typeof field(v, "description") === "string" ? textArg(v, "description") : "",
    ownerNode: typeof field(v, "ownerNode") === "string" ? textArg(v, "ownerNode") : "",
    size: typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? BigInt(size) : 0n,
    createdAt: typeof createdAt === "number" && Number.isSafeInteger(createdAt) ? BigInt(createdAt) : 0n,
  });
}

/** An accepted branch as a page sends it back; its time travels as milliseconds in text form. */
export function branchFromView(v: object): AcceptedBranch {
  const at = field(v, "acceptedAt");
  const ms = typeof at === "number" ? at : typeof at === "string" && /^\d+$/.test(at) ? Number(at) : 0;
  return new AcceptedBranch({
    appId: textArg(v, "appId"),
    name: textArg(v, "name"),
    publisher: textArg(v, "publisher"),
    network: textArg(v, "network"),
    certSha256: textArg(v, "certSha256"),
    acceptedAt: Number.isSafeInteger(ms) ? ms : 0,
  });
}

export function connectSettingsFrom(args: object): ConnectSettings {
  const s = objectArg(args, "settings");
  const host = textArg(s, "host").trim();
  if (host === "") throw new FormatError("укажите адрес координатора");
  return {
    host,
    port: portArg(s, "port"),
    token: textArg(s, "token"),
    isMain: flagArg(s, "isMain"),
    httpPort: portArg(s, "httpPort"),
  };
}

export function makeApiHandlers(deps: ApiHandlerDeps): ApiHandlers {
  const { root, source, channels } = deps;
  const settings = deps.settings ?? buildSettings;

  const agentOrNone = (): OrvoAgent | undefined => root.agent;
  const needAgent = (): OrvoAgent => {
    const a = root.agent;
    if (a === undefined) throw new StateError("узел не подключён");
    return a;
  };
  const needConfig = (): NodeConfig => {
    const c = root.config;
    if (c === undefined) throw new StateError("настройки узла ещё загружаются");
    return c;
  };

  /**
   * Keeps the text the user just allowed, for the diff a later version gets. Allowing never fails for
   * it: without a text (a file that cannot be written, a fetch that fails) there is only no diff.
   */
  const keepApprovedText = async (program: Program): Promise<void> => {
    const texts = deps.approvedTexts;
    if (texts === undefined) return;
    const shown = texts.fetched(program.hash);
    if (shown !== undefined) {
      await texts.remember(program, shown).catch(() => undefined);
      return;
    }
    // Allowed without the screen (from the command line): fetched after answering, so the answer
    // does not wait on the owner's device.
    const token = needConfig().token;
    void fetchRecipeText({ uri: program.uri, hash: program.hash }, token)
      .then((text) => texts.remember(program, text))
      .catch(() => undefined);
  };

  return {
    ...makeBuildHandlers({ config: needConfig, channels, root }),
    ...(deps.fleet !== undefined ? makeFleetHandlers(deps.fleet) : {}),
    "agent.snapshot": () => source.snapshot(),
    "agent.togglePause": () => {
      needAgent().togglePause();
      return null;
    },
    "agent.joinNetwork": async (args): Promise<NetworkJoinedView> => {
      const request = new JoinRequest(
        textArg(args, "code"),
        textArg(args, "slug"),
        textArg(args, "password"),
      );
      if (request.code === "" && request.slug === "") throw new FormatError("a join needs a code or a slug");
      // Without an agent there is no coordinator to ask: the same answer as a node that lost its call.
      const agent = agentOrNone();
      if (agent === undefined) throw new JoinFailure("offline");
      const answer = await agent.joinNetwork(request);
      return {
        ok: answer.ok,
        error: answer.error,
        network: answer.network === undefined ? null : networkInfoView(answer.network),
      };
    },
    "agent.leaveNetwork": (args) => {
      const id = textArg(args, "networkId");
      return agentOrNone()?.leaveNetwork(id) ?? false;
    },
    "agent.updateMembership": (args) => {
      const id = textArg(args, "networkId");
      const change = {
        paused: optionalFlag(args, "paused"),
        onlyCharging: optionalFlag(args, "onlyCharging"),
        onlyWifi: optionalFlag(args, "onlyWifi"),
      };
      return agentOrNone()?.updateMembership(id, change) ?? false;
    },
    "agent.setAutoApprove": async (args) => {
      const [id, on] = [textArg(args, "networkId"), flagArg(args, "on")];
      await needAgent().setAutoApprove(id, on);
      return null;
    },
    "agent.setDailyLimit": async (args) => {
      const [id, limit] = [textArg(args, "networkId"), intArg(args, "limit")];
      await needAgent().setDailyLimit(id, limit);
      return null;
    },
    "agent.takeOfferedJoinCode": () => agentOrNone()?.takeOfferedJoinCode() ?? null,
    "agent.takeOfferedBuildCode": () => agentOrNone()?.takeOfferedBuildCode() ?? null,
    "agent.dismissPackHint": () => {
      needAgent().dismissPackHint();
      return null;
    },
    "agent.rememberBranch": async (args) => {
      const branch = branchFromView(objectArg(args, "branch") as AcceptedBranchView);
      await needAgent().rememberBranch(branch);
      return null;
    },
    "agent.yieldToPrivate": async (args) => {
      const appId = textArg(args, "appId");
      if (appId === "") throw new FormatError("argument appId must not be empty");
      // "builds.handOff" yields as soon as the claim is in; a page that asks again after it finds
      // the node handed over already, which is what it asked for.
      if (root.agent === undefined && root.yielded && root.config?.yieldTo === appId) return null;
      await needAgent().yieldToPrivate(appId);
      return null;
    },

    "root.parseConnect": (args) => connectSettingsOf(textArg(args, "text"), settings),
    "root.connectDefaults": () => ({
      host: settings.defaultCoordinatorHost,
      token: settings.connectScreenToken,
      defaultJoinToken: settings.defaultJoinToken,
    }),
    "root.connect": (args) => {
      const s = connectSettingsFrom(args);
      const config = new NodeConfig(s.host, s.port, s.token === "" ? settings.defaultJoinToken : s.token, {
        role: s.isMain ? "main" : "node",
        httpPort: s.httpPort,
        store: needConfig().store,
      });
      root._onConnected(config);
      return null;
    },
    "root.disconnect": async () => {
      await root._disconnect();
      return null;
    },
    "root.resume": async () => {
      await root.resume();
      return null;
    },
    "root.offerJoinCode": (args) => {
      // Kept by the root and shown until taken: only a code a join link could carry.
      const code = normalizeJoinCode(textArg(args, "code").trim());
      if (code === null) throw new FormatError(tr("join.badCode"));
      root._onJoinCode(code);
      return null;
    },

    "recipes.approve": async (args) => {
      const program = programFromView(args);
      const allowed = await needAgent().approveRecipe(program);
      if (allowed) await keepApprovedText(program);
      return allowed;
    },
    "recipes.revoke": async (args) => {
      const program = programFromView(args);
      await needAgent().revokeRecipe(program);
      return null;
    },
    "recipes.dismiss": (args) => {
      const key = textArg(args, "key");
      needAgent().dismissRecipe(key);
      return null;
    },
    "recipes.fetchText": async (args) => {
      const program = programFromView(args);
      const text = await fetchRecipeText({ uri: program.uri, hash: program.hash }, needConfig().token);
      deps.approvedTexts?.noteFetched(program.hash, text);
      return text;
    },
    "recipes.approvedBefore": (args) => {
      const program = programFromView(args);
      const approved = needConfig().approvedRecipes;
      const before = deps.approvedTexts?.before(program, (key) => approved.has(key));
      return before === undefined ? null : { version: before.version, hash: before.hash, text: before.text };
    },

    ...linkHandlers(root.link),

    "host.openUrl": (args) => openInBrowser(channels, textArg(args, "url")),
    "host.openLink": (args) => {
      const url = textArg(args, "url");
      // The stream takes every link, as a phone's would; the answer says whether it is one of ours.
      deps.pushLink(url);
      return OrvoLink.parse(url) !== null;
    },
  };
}
