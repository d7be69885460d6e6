/*
 * The one-shot door of a running daemon, as the `orvonode` subcommands use it: the address from the
 * data directory, the key from its file, one `POST /api/call` per operation.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { OrvoError } from "@orvonode/core/errors";
import { API_CALL_PATH, type ApiArgs, type ApiCall, type ApiResult } from "../../shared/api.ts";
import { asSerializedError, RemoteError } from "../../shared/remote_error.ts";
import { API_KEY_FILE, isWellFormedApiKey } from "../api/key.ts";
import { say } from "./cli_texts.ts";
import { readDaemonAddress } from "./daemon_address.ts";

/** How long a call may take; a join waits up to 20 s for the coordinator, so this is well above that. */
export const CALL_TIMEOUT_MS = 60_000;

/** No daemon answers for the data directory. */
export class NoDaemon extends OrvoError {
  override readonly kind: string = "NoDaemon";

  constructor(readonly dataDir: string) {
    super(say("noDaemon", { dir: dataDir }));
  }
}

export interface DaemonEndpoint {
  port: number;
  key: string;
  /** "http://127.0.0.1:PORT/". */
  url: string;
}

/** The address and key of the daemon of `dataDir`; fails with `NoDaemon` when either is missing. */
export async function findDaemon(dataDir: string): Promise<DaemonEndpoint> {
  const address = await readDaemonAddress(dataDir);
  if (address === undefined) throw new NoDaemon(dataDir);
  let key: string;
  try {
    key = (await readFile(join(dataDir, API_KEY_FILE), "utf8")).trim();
  } catch {
    throw new NoDaemon(dataDir);
  }
  if (!isWellFormedApiKey(key)) throw new NoDaemon(dataDir);
  return { port: address.port, key, url: `http://127.0.0.1:${address.port}/` };
}

export class DaemonClient {
  constructor(
    readonly endpoint: DaemonEndpoint,
    private readonly _dataDir: string,
  ) {}

  static async forDataDir(dataDir: string): Promise<DaemonClient> {
    return new DaemonClient(await findDaemon(dataDir), dataDir);
  }

  /** The page address with the key in its fragment. */
  get pageUrl(): string {
    return `${this.endpoint.url}#key=${this.endpoint.key}`;
  }

  async call<C extends ApiCall>(
    call: C,
    args: ApiArgs<C>,
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<ApiResult<C>> {
    let res: Response;
    try {
      res = await fetch(`http://127.0.0.1:${this.endpoint.port}${API_CALL_PATH}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${this.endpoint.key}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ call, args }),
        signal: AbortSignal.timeout(timeoutMs),
        // The daemon never redirects: whatever does would get the key, and a 307 the call again.
        redirect: "manual",
      });
    } catch {
      // Nothing listens there: the daemon is gone and left its address behind.
      throw new NoDaemon(this._dataDir);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new NoDaemon(this._dataDir);
    }
    const answer = body as { result?: unknown; error?: unknown } | null;
    const error = answer !== null && typeof answer === "object" ? asSerializedError(answer.error) : undefined;
    if (error !== undefined) {
      // A refusal at the door (a foreign key, say) means the port is not this data directory's daemon.
      if (res.status === 401 || res.status === 403) throw new NoDaemon(this._dataDir);
      throw new RemoteError(error);
    }
    if (res.status !== 200 || answer === null || typeof answer !== "object" || !("result" in answer)) {
      throw new NoDaemon(this._dataDir);
    }
    return answer.result as ApiResult<C>;
  }
}
