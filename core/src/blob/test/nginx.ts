import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, connect } from "node:net";
import { join } from "node:path";

/** The nginx binary, or null when the machine has none. */
export function findNginx(): string | null {
  for (const p of ["/usr/sbin/nginx", "/usr/bin/nginx", "/usr/local/sbin/nginx", "/usr/local/bin/nginx"]) {
    if (spawnSync(p, ["-v"]).status === 0) return p;
  }
  return spawnSync("nginx", ["-v"]).status === 0 ? "nginx" : null;
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const a = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return a && typeof a === "object" ? a.port : 0;
}

export interface Nginx {
  port: number;
  stop: () => Promise<void>;
}

/**
 * Starts nginx in the foreground serving `root` below "/blob/" on a free loopback port, with its
 * configuration, temp paths and pid file all inside `workDir`. `sendfile` is on as Debian ships
 * it; off, nginx copies the file through its own buffers as a server without zero-copy must.
 */
export async function startNginx(
  binary: string,
  root: string,
  workDir: string,
  { sendfile = true }: { sendfile?: boolean } = {},
): Promise<Nginx> {
  await mkdir(workDir, { recursive: true });
  const port = await freePort();
  const conf = join(workDir, "nginx.conf");
  const temp = (name: string) => `${name} ${join(workDir, name)};`;
  await writeFile(
    conf,
    [
      // As root, workers would drop to an account that cannot read a private temp directory.
      process.getuid?.() === 0 ? "user root;" : "",
      "worker_processes 1;",
      "events { worker_connections 64; }",
      "http {",
      "  access_log off;",
      `  sendfile ${sendfile ? "on" : "off"};`,
      ...[
        "client_body_temp_path",
        "proxy_temp_path",
        "fastcgi_temp_path",
        "uwsgi_temp_path",
        "scgi_temp_path",
      ].map((d) => `  ${temp(d)}`),
      "  server {",
      `    listen 127.0.0.1:${port};`,
      `    location /blob/ { alias ${root}/; }`,
      "  }",
      "}",
    ].join("\n"),
  );
  const child: ChildProcess = spawn(
    binary,
    ["-p", workDir, "-c", conf, "-g", `daemon off; pid ${join(workDir, "nginx.pid")}; error_log stderr;`],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${stderr}`);
    const up = await new Promise<boolean>((r) => {
      const s = connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        r(true);
      });
      s.once("error", () => r(false));
    });
    if (up) break;
    if (Date.now() > until) {
      child.kill("SIGKILL");
      throw new Error(`nginx did not listen on ${port}: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    port,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
