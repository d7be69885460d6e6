import { OrvoError, type ErrorFields } from "@orvonode/core/errors";

export const KEEP_AWAKE_CHANNEL = "orvonode/keep_awake";
export const NATIVE_CHANNEL = "orvonode/native";
export const INSTALLER_CHANNEL = "orvonode/installer";

/** Arguments of a channel call: a map with text keys. */
export type ChannelArgs = Readonly<Record<string, unknown>>;

/** The host side of the app's native channels. Every call answers one value, or fails. */
export interface HostChannels {
  invoke(channel: string, method: string, args?: ChannelArgs): Promise<unknown>;
}

/**
 * The host has no such method (or no such channel). Callers tell this apart from a method that ran and
 * failed: a missing installer, say, means "this host cannot install", not "the install went wrong".
 */
export class MissingChannelMethod extends OrvoError {
  override readonly kind: string = "MissingChannelMethod";

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`метод ${method} канала ${channel} не поддерживается`);
  }

  override fields(): ErrorFields {
    return { channel: this.channel, method: this.method };
  }
}

/** A method that exists but was called with arguments it cannot use. */
export class ChannelArgumentError extends OrvoError {
  override readonly kind: string = "ChannelArgumentError";

  constructor(
    readonly channel: string,
    readonly method: string,
    readonly argument: string,
  ) {
    super(`${channel}.${method}: неверный аргумент "${argument}"`);
  }

  override fields(): ErrorFields {
    return { channel: this.channel, method: this.method, argument: this.argument };
  }
}

export type ChannelMethod = (args: ChannelArgs) => Promise<unknown> | unknown;

/** Channels built from a table of methods; anything not in the table is a `MissingChannelMethod`. */
export class ChannelTable implements HostChannels {
  private readonly _channels = new Map<string, Map<string, ChannelMethod>>();

  define(channel: string, methods: Readonly<Record<string, ChannelMethod>>): this {
    const table = this._channels.get(channel) ?? new Map<string, ChannelMethod>();
    for (const [name, fn] of Object.entries(methods)) table.set(name, fn);
    this._channels.set(channel, table);
    return this;
  }

  async invoke(channel: string, method: string, args: ChannelArgs = {}): Promise<unknown> {
    const fn = this._channels.get(channel)?.get(method);
    if (!fn) throw new MissingChannelMethod(channel, method);
    return await fn(args);
  }
}

/** Reads a flag argument; a call without a real flag is refused rather than guessed. */
export function flagArg(channel: string, method: string, args: ChannelArgs, name: string): boolean {
  const v = args[name];
  if (typeof v !== "boolean") throw new ChannelArgumentError(channel, method, name);
  return v;
}

export function textArg(channel: string, method: string, args: ChannelArgs, name: string): string {
  const v = args[name];
  if (typeof v !== "string") throw new ChannelArgumentError(channel, method, name);
  return v;
}
