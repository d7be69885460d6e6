import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { BlobServer } from "@orvonode/core/blob";
import type { Clock } from "@orvonode/core/clock";
import { P2p } from "@orvonode/core/p2p";
import { SIDECAR_LAUNCHER } from "@orvonode/node/host/tools_dir";

export interface BuildPeerOptions {
  /** The private network's key: the token the nodes' own sidecars start with (their join token). */
  token: string;
  clock?: Clock;
  /** Extra environment of the sidecar (tests: where sidecars find each other). */
  env?: Record<string, string>;
  log?: (line: string) => void;
}

/**
 * Private builds as a network owner's device serves them: files under "builds/" on a blob server of
 * its own on loopback, which a sidecar publishes to the other peers. Nodes reach it only by its
 * "blob://⟨peer id⟩.p2p/…" address, the one way a private build may travel.
 */
export class BuildPeer {
  private constructor(
    private readonly _dir: string,
    private readonly _server: BlobServer,
    private readonly _sidecar: P2p,
  ) {}

  static async start(o: BuildPeerOptions): Promise<BuildPeer> {
    const dir = await mkdtemp(join(tmpdir(), "orvo-sandbox-builds-"));
    // Anyone may read a build: it is checked by hash and signature, and nobody uploads here.
    const server = new BlobServer(dir, "", o.clock ? { clock: o.clock } : {});
    server.canRead = (rel) => rel.startsWith("builds/");
    server.canWrite = () => false;
    try {
      await server.start(0);
      const sidecar = await P2p.start(SIDECAR_LAUNCHER, o.token, {
        servePort: server.port,
        ...(o.clock ? { clock: o.clock } : {}),
        ...(o.env ? { env: o.env } : {}),
        onLog: o.log ?? (() => undefined),
      });
      return new BuildPeer(dir, server, sidecar);
    } catch (e) {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  get peerId(): string {
    return this._sidecar.id;
  }

  /** Serves a copy of the file and gives its peer address. */
  async serve(file: string, name: string = basename(file)): Promise<string> {
    await mkdir(join(this._dir, "builds"), { recursive: true });
    await copyFile(file, join(this._dir, "builds", name));
    return `blob://${this.peerId}.p2p/builds/${encodeURIComponent(name)}`;
  }

  /** Downloads of a served file that reached its end: the copies nodes fetched through the sidecar. */
  downloads(name: string): number {
    return this._server.fullDownloads.get(`builds/${name}`) ?? 0;
  }

  async stop(): Promise<void> {
    await this._sidecar.stop().catch(() => undefined);
    await this._server.stop();
    await rm(this._dir, { recursive: true, force: true });
  }
}
