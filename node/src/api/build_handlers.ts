/*
 * The builds calls of the local API that need nothing but the configuration and the host: a build
 * downloaded with its hash checked and handed to the installer, the way the update banner and the
 * pack screen ask for it.
 */
import { FormatError } from "@orvonode/core/errors";
import type { InstallOutcome } from "../../shared/api.ts";
import { NodeBuild } from "../../shared/version.ts";
import { installNodeBuild } from "../builds/installer.ts";
import { Updater } from "../builds/updater.ts";
import type { NodeConfig } from "../config/node_config.ts";
import type { HostChannels } from "../host/channels.ts";
import type { ApiHandlers } from "./dispatch.ts";

/** How often the download's progress goes to the page at most. */
const PROGRESS_STEP = 0.01;

export function makeBuildHandlers(deps: { config: () => NodeConfig; channels: HostChannels }): ApiHandlers {
  return {
    "builds.install": async (args, ctx): Promise<InstallOutcome> => {
      const raw = (args as Record<string, unknown>).build;
      if (typeof raw !== "object" || raw === null || Array.isArray(raw))
        throw new FormatError("argument build must be an object");
      const b = raw as Record<string, unknown>;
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
      let shown = -1;
      try {
        const file = await updater.download(build, (received, total) => {
          const fraction = total > 0 ? received / total : null;
          if (fraction !== null && fraction - shown < PROGRESS_STEP && received < total) return;
          shown = fraction ?? shown;
          ctx.progress({ text: `${Math.round(received / 1048576)} МБ`, fraction });
        });
        return { message: (await installNodeBuild(deps.channels, file)) ?? null };
      } finally {
        updater.close();
      }
    },
  };
}
