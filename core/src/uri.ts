import { FormatError, StateError } from "./errors.ts";

export enum OrvoUriScheme {
  blob = "blob",
  file = "file",
}

/** Text form of a scheme value, as it shows in logs. */
export function orvoUriSchemeText(s: OrvoUriScheme): string {
  return `OrvoUriScheme.${s}`;
}

const BLOB_PREFIX = "blob://";
const FILE_PREFIX = "file://";

/**
 * A blob address: "blob://authority/path" names a file below a blob server's root, "file:///abs"
 * a local file. Parsing takes the text exactly as given — no trimming or percent-decoding — because
 * the address is also a cache and approval key and must round-trip unchanged.
 */
export class OrvoUri {
  constructor(
    readonly scheme: OrvoUriScheme,
    /** Host, or host:port, for blob addresses; "" for file addresses. */
    readonly authority: string,
    /** Below the blob root without a leading "/" for blob; absolute for file. */
    readonly path: string,
  ) {}

  static parseOrNull(text: string): OrvoUri | null {
    if (text.startsWith(BLOB_PREFIX)) {
      const rest = text.slice(BLOB_PREFIX.length);
      const slash = rest.indexOf("/");
      if (slash < 0) return rest === "" ? null : new OrvoUri(OrvoUriScheme.blob, rest, "");
      const authority = rest.slice(0, slash);
      if (authority === "") return null;
      return new OrvoUri(OrvoUriScheme.blob, authority, rest.slice(slash + 1));
    }
    if (text.startsWith(FILE_PREFIX)) {
      const rest = text.slice(FILE_PREFIX.length);
      const slash = rest.indexOf("/");
      if (slash < 0) return null;
      // A host part before the first "/" is dropped: a file address always means this machine.
      return new OrvoUri(OrvoUriScheme.file, "", rest.slice(slash));
    }
    return null;
  }

  static parse(text: string): OrvoUri {
    const uri = OrvoUri.parseOrNull(text);
    if (uri === null) throw new FormatError(`Некорректный orvo URI: ${text}`);
    return uri;
  }

  /** The authority without its port (up to the last ":"). */
  get host(): string {
    const colon = this.authority.lastIndexOf(":");
    return colon < 0 ? this.authority : this.authority.slice(0, colon);
  }

  get blobBase(): string {
    if (this.scheme === OrvoUriScheme.file) throw new StateError("blobBase недоступен для file://");
    return `http://${this.authority}`;
  }

  get blobUrl(): string {
    if (this.scheme === OrvoUriScheme.file) throw new StateError("blobUrl недоступен для file://");
    return `${this.blobBase}/blob/${this.path}`;
  }

  toString(): string {
    return this.scheme === OrvoUriScheme.blob
      ? `${BLOB_PREFIX}${this.authority}/${this.path}`
      : `${FILE_PREFIX}${this.path}`;
  }
}
