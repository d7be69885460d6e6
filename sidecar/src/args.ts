/** What the command line asks for: `run [--key PATH] [--serve PORT]` or `relay [--key PATH]`. */
export type SidecarArgs =
  | { mode: "run"; keyPath: string | null; servePort: number | null }
  | { mode: "relay"; keyPath: string | null };

export const USAGE = "usage: orvo-sidecar run [--key PATH] [--serve PORT] | orvo-sidecar relay [--key PATH]";

/** Parses the arguments after the executable; a text is the reason they do not read. */
export function parseArgs(argv: readonly string[]): SidecarArgs | string {
  const mode = argv[0];
  if (mode !== "run" && mode !== "relay") return "первым аргументом ожидается run или relay";
  let keyPath: string | null = null;
  let servePort: number | null = null;
  for (let i = 1; i < argv.length; i += 2) {
    const name = argv[i];
    const value = argv[i + 1];
    if (value === undefined) return `нет значения для ${name}`;
    if (name === "--key" && keyPath === null) {
      if (value === "") return "пустой путь ключа";
      keyPath = value;
    } else if (name === "--serve" && mode === "run" && servePort === null) {
      const port = parsePort(value);
      if (port === null) return `некорректный порт: ${value}`;
      servePort = port;
    } else {
      return `неизвестный или повторный аргумент: ${name}`;
    }
  }
  return mode === "run" ? { mode, keyPath, servePort } : { mode, keyPath };
}

/** A TCP port written as plain decimal digits, 1..65535. */
export function parsePort(text: string): number | null {
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}
