import { realClock, type Clock } from "@orvonode/core/clock";
import { HttpError, SocketError, StateError, TimeoutError } from "@orvonode/core/errors";

/** A registration that takes longer than this fails with a time-out. */
export const REGISTER_TIMEOUT_MS = 10_000;

/** What the registry client reads of the node configuration. */
export interface RegistryConfig {
  readonly httpBase: string;
  /** The node's own token: the site records which node published a program. */
  readonly nodeAuthToken: string;
}

/** One program as the site's registry takes it, in the site's snake-case JSON. */
export interface ProgramEntryJson {
  name: string;
  version: string;
  description: string;
  uri: string;
  hash: string;
  size: number;
  /** "" for a program of every network this coordinator runs. */
  network_id: string;
}

/** The registry refused the entry; the text says why in the owner's terms. */
export class RegistryRefusal extends HttpError {
  override readonly kind: string = "RegistryRefusal";

  constructor(status: number, message: string) {
    super("POST", "/programs", status);
    this.message = message;
  }
}

function refusal(status: number, key: string): RegistryRefusal | HttpError {
  switch (status) {
    case 404:
      return new RegistryRefusal(status, "реестр программ не поддержан координатором (404)");
    case 409:
      return new RegistryRefusal(status, `в реестре уже есть ${key} с другим содержимым: поднимите версию`);
    case 401:
    case 403:
      return new RegistryRefusal(status, `координатор не принял программу от этого узла (${status})`);
    default:
      return new HttpError("POST", "/programs", status);
  }
}

/** Registers programs with the site's registry: `POST /programs` with the node's token. */
export async function registerProgram(
  config: RegistryConfig,
  entry: ProgramEntryJson,
  opts: { clock?: Clock; timeoutMs?: number } = {},
): Promise<void> {
  const clock = opts.clock ?? realClock;
  const timeoutMs = opts.timeoutMs ?? REGISTER_TIMEOUT_MS;
  if (config.nodeAuthToken === "") throw new StateError("у узла нет токена для координатора");
  const abort = new AbortController();
  const timer = clock.setTimeout(
    () => abort.abort(new TimeoutError(`POST /programs: нет ответа за ${timeoutMs / 1000} с`)),
    timeoutMs,
  );
  try {
    const res = await fetch(`${config.httpBase}/programs`, {
      method: "POST",
      headers: { authorization: `Bearer ${config.nodeAuthToken}`, "content-type": "application/json" },
      body: JSON.stringify(entry),
      signal: abort.signal,
      redirect: "manual",
    });
    await res.body?.cancel().catch(() => undefined);
    if (res.status !== 200 && res.status !== 201) throw refusal(res.status, `${entry.name}@${entry.version}`);
  } catch (err) {
    if (abort.signal.aborted) throw abort.signal.reason;
    if (err instanceof HttpError) throw err;
    const cause = err instanceof Error ? err.cause : undefined;
    const code = (cause as { code?: unknown } | undefined)?.code;
    const detail = cause instanceof Error ? cause.message : String(err);
    throw new SocketError(`POST /programs: ${detail}`, typeof code === "string" ? code : "", { cause: err });
  } finally {
    clock.clearTimeout(timer);
  }
}
