/*
 * Supplies the agent tests with a hand-driven platform, in-memory settings and an agent that has
 * an outbox but no connection. A test passes a `TestHost` and a `FakeClock` to `idleAgent`,
 * changes battery or links through the host's setters, and reads the results from the recorded
 * channel calls and the `sent` list. Reads and preference writes can be held open, so that a test
 * can act while one is still under way. `collect` fills its list asynchronously, so pending
 * microtasks must run before the list is checked.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { FakeClock } from "@orvonode/core/fake_clock";
import { NetworkInfoSchema, TaskSchema, type AgentMessage, type Task } from "@orvonode/core/pb/agent_pb";
import { NodeConfig } from "../../config/node_config.ts";
import { ConfigStore, MemoryPreferences } from "../../config/store.ts";
import { ChannelTable, KEEP_AWAKE_CHANNEL, NATIVE_CHANNEL } from "../../host/channels.ts";
import type { BatteryState, ConnectionKind, DeviceInfo } from "../../host/services.ts";
import type { AgentHost } from "../agent_deps.ts";
import { OrvoAgent } from "../orvo_agent.ts";
import { Outbox } from "../outbox.ts";

export type HostRead = "device" | "battery" | "kinds";

/** A platform whose battery, links and device the test sets by hand. */
export class TestHost implements AgentHost {
  readonly channelCalls: { channel: string; method: string; args: unknown }[] = [];
  battery;
  connectivity;
  device;
  channels = new ChannelTable();

  private _battery: BatteryState = "charging";
  private _kinds: ConnectionKind[] = ["wifi"];
  private readonly _batteryListeners = new Set<(s: BatteryState) => void>();
  private readonly _kindListeners = new Set<(k: ConnectionKind[]) => void>();

  /**
   * One pending promise per kind of read; a kind without an entry is not held up.
   */
  private readonly _held = new Map<HostRead, Promise<void>>();
  /** Reads that have started, in order. */
  readonly reads: HostRead[] = [];

  constructor(
    opts: {
      device?: DeviceInfo | Error;
      battery?: BatteryState | Error;
      kinds?: ConnectionKind[] | Error;
      nativeDir?: string;
    } = {},
  ) {
    // An Error option leaves the default in place here; it is thrown later, when the value is
    // read.
    if (typeof opts.battery === "string") this._battery = opts.battery;
    if (Array.isArray(opts.kinds)) this._kinds = opts.kinds;
    // Notes the call and answers null, so tests can compare the exact order and arguments of the
    // platform calls.
    const record = (channel: string, method: string) => (args: unknown) => {
      this.channelCalls.push({ channel, method, args });
      return null;
    };
    this.channels.define(KEEP_AWAKE_CHANNEL, {
      service: record(KEEP_AWAKE_CHANNEL, "service"),
      wakeLock: record(KEEP_AWAKE_CHANNEL, "wakeLock"),
    });
    // Without `nativeDir` the channel stays undefined, which gives tests a host that does not
    // offer it.
    if (opts.nativeDir !== undefined) {
      const dir = opts.nativeDir;
      this.channels.define(NATIVE_CHANNEL, { nativeLibraryDir: () => dir });
    }
    const fail = <T>(v: T | Error): T => {
      if (v instanceof Error) throw v;
      return v;
    };
    this.battery = {
      state: async () => {
        await this._reading("battery");
        // An Error given at construction wins over the current value, so such a host keeps failing
        // even after `setBattery`.
        return fail(opts.battery instanceof Error ? opts.battery : this._battery);
      },
      onChange: (l: (s: BatteryState) => void) => {
        this._batteryListeners.add(l);
        return () => void this._batteryListeners.delete(l);
      },
    };
    this.connectivity = {
      kinds: async () => {
        await this._reading("kinds");
        // Returns a copy, so a caller that changes its list does not alter the host's state.
        return fail(opts.kinds instanceof Error ? opts.kinds : [...this._kinds]);
      },
      onChange: (l: (k: ConnectionKind[]) => void) => {
        this._kindListeners.add(l);
        return () => void this._kindListeners.delete(l);
      },
    };
    this.device = {
      info: async () => {
        await this._reading("device");
        return fail(opts.device ?? { brand: "Acme", model: "X1" });
      },
      processorCount: () => 6,
    };
  }

  /** Makes the next reads of `what` wait until the returned function is called. */
  holdRead(what: HostRead): () => void {
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when the function below is returned.
    let release = () => {};
    this._held.set(what, new Promise<void>((r) => (release = r)));
    return () => {
      // Removing the entry first lets later reads pass without waiting; `release` then frees the
      // ones already blocked.
      this._held.delete(what);
      release();
    };
  }

  private async _reading(what: HostRead): Promise<void> {
    // Recorded before the wait, so a test can see that a held read has started.
    this.reads.push(what);
    await this._held.get(what);
  }

  /**
   * Falls back to 0 once every battery and link subscription has been cancelled, which lets a test
   * detect leftover listeners.
   */
  get listenerCount(): number {
    return this._batteryListeners.size + this._kindListeners.size;
  }

  setBattery(s: BatteryState): void {
    // Stored before the listeners run, so a listener that reads the state again gets the new
    // value.
    this._battery = s;
    for (const l of this._batteryListeners) l(s);
  }

  setKinds(k: ConnectionKind[]): void {
    this._kinds = k;
    for (const l of this._kindListeners) l([...k]);
  }

  wakeLockCalls(): unknown[] {
    return this.channelCalls.filter((c) => c.method === "wakeLock").map((c) => c.args);
  }
}

/** Preferences in memory whose writes can be held, to catch what happens while a save is under way. */
export class HeldPreferences extends MemoryPreferences {
  private _hold: Promise<void> | undefined;
  /** Writes waiting for `release`. */
  waiting = 0;

  hold(): () => void {
    let release = () => {};
    this._hold = new Promise<void>((r) => (release = r));
    return () => {
      // Cleared before the release, so writes that start afterwards go straight through.
      this._hold = undefined;
      release();
    };
  }

  override async setString(key: string, value: string): Promise<void> {
    // The wait comes before the real write, so the stored value stays unchanged while the write is
    // held.
    await this._held();
    return super.setString(key, value);
  }

  override async setInt(key: string, value: number): Promise<void> {
    await this._held();
    return super.setInt(key, value);
  }

  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this._held();
    return super.setStringList(key, value);
  }

  private async _held(): Promise<void> {
    if (!this._hold) return;
    // Counted only when a hold is active; a test can watch this number to know that a save has
    // reached the store.
    this.waiting++;
    await this._hold;
    this.waiting--;
  }
}

export async function memoryConfig(host = "127.0.0.1", port = 1, token = "tok"): Promise<NodeConfig> {
  // Each call opens its own empty store, so settings do not leak between tests.
  const store = await ConfigStore.open(new MemoryPreferences());
  return new NodeConfig(host, port, token, { store });
}

export const network = (init: MessageInitShape<typeof NetworkInfoSchema>) => create(NetworkInfoSchema, init);
export const task = (init: MessageInitShape<typeof TaskSchema>): Task => create(TaskSchema, init);

/** An agent that is not connected anywhere, with an outbox the test reads. */
export async function idleAgent(opts: { host?: TestHost; clock?: FakeClock } = {}) {
  const host = opts.host ?? new TestHost();
  const clock = opts.clock ?? new FakeClock();
  const agent = new OrvoAgent(await memoryConfig(), { host, clock });
  const outbox = new Outbox();
  // Attached by hand in place of a connected call, so messages the agent sends land where
  // `collect` can take them.
  agent.outbox = outbox;
  return { agent, host, clock, outbox, sent: collect(outbox) };
}

/** Reads an outbox as a call's writer would; the list fills as messages are taken. */
export function collect(outbox: Outbox): AgentMessage[] {
  const got: AgentMessage[] = [];
  // Runs detached: the caller gets the array at once, and the loop goes on adding to that same
  // array.
  void (async () => {
    for await (const m of outbox) got.push(m);
  })();
  return got;
}

/** Waits in real time for something real I/O brings about. */
export async function until(cond: () => boolean, timeoutMs = 5_000, what = "condition"): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
