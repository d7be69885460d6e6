/** What the command line asks for: `run [--key PATH] [--serve PORT]`. */
export interface SidecarArgs {
  keyPath: string | null;
  servePort: number | null;
}

export const USAGE = "usage: orvo-sidecar run [--key PATH] [--serve PORT]";

/** Parses the arguments after the executable; a text is the reason they do not read. */
export function parseArgs(argv: readonly string[]): SidecarArgs | string {
  if (argv[0] !== "run") return "первым аргументом ожидается run";
  const out: SidecarArgs = { keyPath: null, servePort: null };
  for (let i = 1; i < argv.length; i += 2) {
    const name = argv[i];
    const value = argv[i + 1];
    if (value === undefined) return `нет значения для ${name}`;
    if (name === "--key" && out.keyPath === null) {
      if (value === "") return "пустой путь ключа";
      out.keyPath = value;
    } else if (name === "--serve" && out.servePort === null) {
      const port = parsePort(value);
      if (port === null) return `некорректный порт: ${value}`;
      out.servePort = port;
    } else {
      return `неизвестный или повторный аргумент: ${name}`;
    }
  }
  return out;
}

/** A TCP port written as plain decimal digits, 1..65535. */
export function parsePort(text: string): number | null {
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** "host:port", where the host may be a bracketed IPv6 address; port 0 only where `anyPort` allows it. */
export function parseHostPort(text: string, anyPort = false): { host: string; port: number } | null {
  const colon = text.lastIndexOf(":");
  if (colon <= 0) return null;
  let host = text.slice(0, colon);
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  const portText = text.slice(colon + 1);
  const port = anyPort && portText === "0" ? 0 : parsePort(portText);
  if (host === "" || port === null) return null;
  return { host, port };
}
