import { spawn, type ChildProcessByStdio } from "node:child_process";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { realClock, type Clock } from "../clock.ts";
import { OrvoError, TimeoutError } from "../errors.ts";

/** Every failure of the sidecar reaches transfers as this class, which the program run retries. */
export class P2pException extends OrvoError {
  override readonly kind: string = "P2pException";

  override toString(): string {
    return `p2p: ${this.message}`;
  }
}

/** How long a starting sidecar may take to announce itself. */
export const P2P_READY_TIMEOUT_MS = 30_000;
/** How long `stop` waits for the sidecar to leave on its own before killing it. */
export const P2P_STOP_GRACE_MS = 5_000;

export interface P2pStartOptions {
  /** The sidecar's key file; its identity is stable across starts only with one. */
  keyPath?: string | null;
  /** Receives the sidecar's diagnostic lines; without it they go to our own standard error. */
  onLog?: ((line: string) => void) | null;
  /** Publishes the local blob server at this port to peers. */
  servePort?: number | null;
  clock?: Clock;
  /** Extra environment on top of ours (for example where the sidecar finds its peers). */
  env?: Record<string, string>;
}

type SidecarProcess = ChildProcessByStdio<Writable, Readable, Readable>;

interface PortWaiter {
  resolve(port: number): void;
  reject(err: Error): void;
}

/** The command line the sidecar contract fixes. */
export function sidecarArgs(
  keyPath: string | null | undefined,
  servePort: number | null | undefined,
): string[] {
  const args = ["run"];
  if (keyPath != null) args.push("--key", keyPath);
  if (servePort != null) args.push("--serve", String(servePort));
  return args;
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/**
 * One running sidecar. It answers "connect" requests with a local port that leads to a peer's blob
 * server; answers are matched to requests by number, and one answer per peer is cached so that
 * concurrent transfers to the same peer share it.
 */
export class P2p {
  /** Requests waiting for their answer, by request number. */
  readonly pending = new Map<number, PortWaiter>();
  /** The (possibly still pending) port answer per peer id. */
  readonly portCache = new Map<string, Promise<number>>();
  nextReq = 0;
  exited = false;
  private readonly _exit: Promise<void>;
  private _markExited!: () => void;

  private constructor(
    readonly process: SidecarProcess,
    /** The sidecar's own peer id, as announced in its "ready" event. */
    readonly id: string,
    private readonly _clock: Clock,
  ) {
    this._exit = new Promise((resolve) => (this._markExited = resolve));
  }

  /** Starts the sidecar and resolves once it has announced itself "ready". */
  static start(executable: string, token: string, opts: P2pStartOptions = {}): Promise<P2p> {
    const clock = opts.clock ?? realClock;
    const child = spawn(executable, sidecarArgs(opts.keyPath, opts.servePort), {
      env: { ...process.env, ...opts.env, ORVO_P2P_TOKEN: token },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // A sidecar that died makes writes to its input fail; the exit handling reports that instead.
    child.stdin.on("error", () => {});

    const onLog = opts.onLog ?? ((line: string) => void process.stderr.write(`${line}\n`));
    createInterface({ input: child.stderr, crlfDelay: Infinity }).on("line", (line) => onLog(line));

    return new Promise<P2p>((resolve, reject) => {
      let p2p: P2p | undefined;
      let failed = false;
      let gone = false;
      const timer = clock.setTimeout(
        () => fail(new TimeoutError(`diroz2a не прислал ready за ${P2P_READY_TIMEOUT_MS / 1000} с`)),
        P2P_READY_TIMEOUT_MS,
      );

      const fail = (err: Error) => {
        if (p2p || failed) return;
        failed = true;
        clock.clearTimeout(timer);
        // Nothing will ever use this process: do not leave it behind.
        if (!gone) child.kill("SIGKILL");
        reject(err);
      };

      const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on("line", (line) => {
        if (p2p) {
          p2p._onLine(line);
          return;
        }
        if (failed) return;
        const msg = parseLine(line);
        if (!isJsonObject(msg)) {
          fail(new P2pException("diroz2a прислал не JSON-объект до ready"));
          return;
        }
        if (msg["ev"] !== "ready") return;
        const id = msg["id"];
        if (typeof id !== "string" || id === "") {
          fail(new P2pException("diroz2a объявил ready без id"));
          return;
        }
        clock.clearTimeout(timer);
        p2p = new P2p(child, id, clock);
        resolve(p2p);
      });
      lines.on("close", () => fail(new P2pException("diroz2a закрыл вывод до ready")));

      child.on("error", (err) => fail(new P2pException(`diroz2a не запустился: ${err.message}`)));
      // "close" rather than "exit": it comes after the last output line, so an answer written just
      // before the sidecar ends is still delivered.
      child.on("close", () => {
        gone = true;
        if (p2p) p2p._onExit();
        else fail(new P2pException("diroz2a завершился до ready"));
      });
    });
  }

  /** The local port for a peer; `recheck` drops a cached answer that may have gone stale. */
  connectPort(peerId: string, recheck = false): Promise<number> {
    if (recheck) this.portCache.delete(peerId);
    const cached = this.portCache.get(peerId);
    if (cached) return cached;
    const answer = this._connect(peerId);
    this.portCache.set(peerId, answer);
    // A failed answer is not remembered, so the next call asks again; the caller still sees it.
    answer.catch(() => {
      if (this.portCache.get(peerId) === answer) this.portCache.delete(peerId);
    });
    return answer;
  }

  _connect(peerId: string): Promise<number> {
    if (this.exited) return Promise.reject(new P2pException("diroz2a не запущен"));
    const req = ++this.nextReq;
    const answer = new Promise<number>((resolve, reject) => this.pending.set(req, { resolve, reject }));
    this.process.stdin.write(`${JSON.stringify({ op: "connect", id: peerId, req })}\n`);
    return answer;
  }

  _onLine(line: string): void {
    const msg = parseLine(line);
    if (!isJsonObject(msg)) return;
    const req = msg["req"];
    if (typeof req !== "number") return;
    const waiter = this.pending.get(req);
    if (!waiter) return;
    this.pending.delete(req);
    const port = msg["port"];
    if (typeof port === "number" && Number.isInteger(port)) {
      waiter.resolve(port);
      return;
    }
    const error = msg["error"];
    const text = error == null ? "нет ответа" : typeof error === "string" ? error : JSON.stringify(error);
    waiter.reject(new P2pException(text));
  }

  _onExit(): void {
    this.exited = true;
    const waiters = [...this.pending.values()];
    this.pending.clear();
    // Ports of a dead sidecar lead nowhere; a cached one must not outlive it.
    this.portCache.clear();
    for (const w of waiters) w.reject(new P2pException("diroz2a завершился"));
    this._markExited();
  }

  /** Asks the sidecar to leave (end of its input) and kills it when it has not after the grace time. */
  async stop(): Promise<void> {
    if (this.exited) return;
    this.process.stdin.end();
    const timer = this._clock.setTimeout(() => {
      if (!this.exited) this.process.kill("SIGKILL");
    }, P2P_STOP_GRACE_MS);
    await this._exit;
    this._clock.clearTimeout(timer);
  }
}
