/*
 * The builds calls of the local API: the pack catalogue and official builds installed over this one,
 * build invites and the private builds they install, and the hand-over of the node to such a build
 * and back. The work runs in the daemon, not in the page: an install or a hand-over goes on to its
 * end when the page that started it goes away, since the node must never be left half handed over.
 * The text of every failure is what the screen shows as its error line.
 */
import { FormatError, StateError } from "@orvonode/core/errors";
import type { InstallOutcome } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { validPrivateAppId, type BuildInvite, type InviteBuild } from "../../shared/packs.ts";
import { NodeBuild } from "../../shared/version.ts";
import type { OrvoAgent } from "../agent/orvo_agent.ts";
import type { BuildsApi } from "../builds/builds_api.ts";
import { handOffTo } from "../builds/handoff.ts";
import { Installer, installNodeBuild } from "../builds/installer.ts";
import { installPrivateBuild } from "../builds/private_install.ts";
import { Updater } from "../builds/updater.ts";
import { buildSettings } from "../config/build_settings.ts";
import type { NodeConfig } from "../config/node_config.ts";
import type { HostChannels } from "../host/channels.ts";
import type { NodeRoot } from "../root.ts";
import type { ApiHandlers } from "./dispatch.ts";

/** How often the download's progress goes to the page at most. */
const PROGRESS_STEP = 0.01;
/** Invites shown lately, by code: what the user agreed to is what the branch is remembered as. */
const SHOWN_INVITES = 16;

export interface BuildHandlerDeps {
  config: () => NodeConfig;
  channels: HostChannels;
  /** Without a root only the official builds' calls are there. */
  root?: NodeRoot;
  /** The platform builds are asked for; this machine's by default. */
  platform?: string;
}

function objectOf(args: object, name: string): Record<string, unknown> {
  const v = (args as Record<string, unknown>)[name];
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new FormatError(`argument ${name} must be an object`);
  }
  return v as Record<string, unknown>;
}

function textOf(o: object, name: string): string {
  const v = (o as Record<string, unknown>)[name];
  if (typeof v !== "string") throw new FormatError(`argument ${name} must be a text`);
  return v;
}

function appIdOf(args: object): string {
  const id = textOf(args, "appId");
  if (!validPrivateAppId(id)) throw new FormatError(tr("invite.badBranch", { id }));
  return id;
}

/** The invite's build as the page sends it back; every member as the invite had it. */
function inviteBuildFrom(args: object): InviteBuild {
  const b = objectOf(args, "build");
  const size = b.size;
  return {
    platform: textOf(b, "platform"),
    version: textOf(b, "version"),
    pack: textOf(b, "pack"),
    hash: textOf(b, "hash"),
    certSha256: textOf(b, "certSha256"),
    notes: typeof b.notes === "string" ? b.notes : "",
    size: typeof size === "number" && Number.isSafeInteger(size) ? size : 0,
  };
}

export function makeBuildHandlers(deps: BuildHandlerDeps): ApiHandlers {
  const platform = deps.platform ?? buildSettings.platform;
  const shown = new Map<string, BuildInvite>();
  let handingOver = false;
  const noteShown = (code: string, invite: BuildInvite) => {
    shown.delete(code);
    shown.set(code, invite);
    for (const old of shown.keys()) if (shown.size > SHOWN_INVITES) shown.delete(old);
  };
  const needRoot = (): NodeRoot => {
    if (deps.root === undefined) throw new StateError("частные сборки на этом узле недоступны");
    return deps.root;
  };
  const needAgent = (): OrvoAgent => {
    const a = needRoot().agent;
    if (a === undefined) throw new StateError(tr("invite.offline"));
    return a;
  };
  /** The configuration of a node that knows its coordinator: the builds service is on its site. */
  const siteConfig = (): NodeConfig => {
    const config = deps.config();
    if (!config.isConfigured) throw new StateError(tr("invite.offline"));
    return config;
  };
  const withApi = async <T>(fn: (api: BuildsApi) => Promise<T>): Promise<T> => {
    const api = needRoot().buildsApi(siteConfig());
    try {
      return await fn(api);
    } finally {
      api.close();
    }
  };

  return {
    "builds.install": async (args, ctx): Promise<InstallOutcome> => {
      const b = objectOf(args, "build");
      // The page sends the record in its own field names; the reader takes the site's.
      const build = NodeBuild.fromJson({
        platform: b.platform,
        version: b.version,
        url: b.url,
        hash: b.hash,
        pack: b.pack,
        channel: b.channel,
        app_id: b.appId,
        cert_sha256: b.certSha256,
      });
      const updater = new Updater(deps.config());
      let shownAt = -1;
      try {
        const file = await updater.download(build, (received, total) => {
          const fraction = total > 0 ? received / total : null;
          if (fraction !== null && fraction - shownAt < PROGRESS_STEP && received < total) return;
          shownAt = fraction ?? shownAt;
          ctx.progress({ text: `${Math.round(received / 1048576)} МБ`, fraction });
        });
        return { message: (await installNodeBuild(deps.channels, file)) ?? null };
      } finally {
        updater.close();
      }
    },

    "builds.packs": () => withApi((api) => api.packs()),

    "builds.invite": async (args) => {
      const code = textOf(args, "code");
      const invite = await withApi((api) => api.invite(code));
      noteShown(code, invite);
      return invite;
    },

    "builds.installPrivate": async (args, ctx): Promise<InstallOutcome> => {
      const code = textOf(args, "code");
      const appId = textOf(args, "appId");
      const build = inviteBuildFrom(args);
      const agent = needAgent();
      const root = needRoot();
      const config = deps.config();
      // Named as the invite the user was shown; an invite shown for another branch names nothing.
      const seen = shown.get(code);
      const about = seen !== undefined && seen.appId === appId ? seen : undefined;
      const api = root.buildsApi(config);
      const updater = new Updater(config, { clock: root.clock });
      let shownAt = -1;
      try {
        const message = await installPrivateBuild(
          {
            code,
            appId,
            build,
            name: about?.name ?? "",
            publisher: about?.publisher ?? "",
            networkName: about?.networkName ?? "",
            networkSlug: about?.networkSlug ?? "",
          },
          {
            api,
            updater,
            builds: root.privateBuilds,
            installer: new Installer(deps.channels),
            rememberBranch: (branch) => agent.rememberBranch(branch),
            clock: root.clock,
            platform,
            step: (text, fraction) => {
              if (fraction !== null && fraction - shownAt < PROGRESS_STEP && fraction < 1) return;
              shownAt = fraction ?? shownAt;
              ctx.progress({ text, fraction });
            },
          },
        );
        return { message: message ?? null };
      } finally {
        updater.close();
        api.close();
      }
    },

    "builds.handOff": async (args, ctx) => {
      const appId = appIdOf(args);
      const agent = needAgent();
      const root = needRoot();
      const config = deps.config();
      // Two pages may both press "Launch"; a second code would end the first one's at the site.
      if (handingOver) throw new StateError("передача узла уже идёт");
      handingOver = true;
      try {
        ctx.progress({ text: tr("invite.handoff"), fraction: null });
        await withApi((api) =>
          handOffTo(appId, api, config.branch(appId)?.certSha256 ?? "", config, {
            builds: root.privateBuilds,
            clock: root.clock,
          }),
        );
        // Claimed: from here on the private build runs as this node, so this agent stops at once,
        // whether or not the page that asked is still there.
        await agent.yieldToPrivate(appId);
      } finally {
        handingOver = false;
      }
      return null;
    },

    "builds.privatePresent": (args) => needRoot().privateBuilds.present(textOf(args, "appId")),

    "builds.privateLaunch": async (args) => {
      const appId = textOf(args, "appId");
      const builds = needRoot().privateBuilds;
      await builds.verifyInstalled(appId, deps.config().branch(appId)?.certSha256 ?? "");
      await builds.launch(appId);
      return null;
    },

    "builds.privateRemove": async (args) => {
      await needRoot().removePrivate(textOf(args, "appId"));
      return null;
    },

    "builds.revokeHandoff": async () => {
      await needRoot().revokeHandoff();
      return null;
    },
  };
}
