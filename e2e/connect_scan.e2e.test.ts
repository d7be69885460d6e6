/*
 * The connect screen in Chromium with a fake camera that films a QR code made here: a connect payload
 * fills the fields and connects with them, and an invite link becomes the pending-code card. The page
 * is served by the daemon's own UI server, with its key, Host and Origin checks, at a phone and at a
 * desktop viewport.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type Page } from "playwright-core";
import QRCode from "qrcode";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectSettings } from "../node/shared/api.ts";
import { newApiKey } from "../node/src/api/key.ts";
import { connectSettingsOf } from "../node/src/config/node_config.ts";
import { MutableSource } from "../node/src/test_support/mutable_source.ts";
import { startUiServer, type UiServer } from "../node/src/api/page_server.ts";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const UI_SRC = join(REPO, "node/ui/src");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const VIDEO_W = 640;
const VIDEO_H = 480;

/** A still picture of a QR code as a short Y4M clip, the form Chromium's fake camera plays. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const cell = Math.floor((VIDEO_H * 0.8) / (modules.size + 8));
  const side = cell * (modules.size + 8);
  const x0 = Math.floor((VIDEO_W - side) / 2);
  const y0 = Math.floor((VIDEO_H - side) / 2);
  const luma = Buffer.alloc(VIDEO_W * VIDEO_H, 180);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / cell) - 4;
      const c = Math.floor(x / cell) - 4;
      const dark = r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c);
      luma[(y0 + y) * VIDEO_W + x0 + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((VIDEO_W / 2) * (VIDEO_H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${VIDEO_W} H${VIDEO_H} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]);
}

/** A page with the connect screen alone over the real bridge, built as the UI is built. */
async function buildPage(dir: string): Promise<string> {
  const from = (p: string) => relative(dir, join(UI_SRC, p)).split("\\").join("/");
  await writeFile(
    join(dir, "index.html"),
    `<!doctype html><html lang="ru"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"></head>` +
      `<body style="margin:0"><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>`,
  );
  await writeFile(
    join(dir, "entry.tsx"),
    `import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { setLang } from "${relative(dir, join(REPO, "node/shared/l10n.ts")).split("\\").join("/")}";
import { BridgeProvider, NodeClient, takeKey } from "${from("bridge/index.ts")}";
import { ConnectScreen } from "${from("connect_screen.tsx")}";
import { OrvoThemeProvider } from "${from("theme_provider.tsx")}";
setLang("ru");
const client = new NodeClient({ baseUrl: window.location.origin, key: takeKey(window) ?? "" });
createRoot(document.getElementById("root")!).render(
  <OrvoThemeProvider><CssBaseline /><BridgeProvider client={client}><ConnectScreen /></BridgeProvider></OrvoThemeProvider>,
);
`,
  );
  const outDir = join(dir, "dist");
  await build({
    root: dir,
    configFile: false,
    logLevel: "silent",
    mode: "production",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022", reportCompressedSize: false },
  });
  return outDir;
}

describe("scanning on the connect screen in Chromium", () => {
  const key = newApiKey();
  const source = new MutableSource({
    root: { screen: "connect", pendingJoinCode: null, yieldNote: null, lang: "ru" },
  });
  const connected: ConnectSettings[] = [];
  let dir: string;
  let server: UiServer;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    // Inside the repository, so that the page's imports resolve against its node_modules.
    await mkdir(join(REPO, ".tmp"), { recursive: true });
    dir = await mkdtemp(join(REPO, ".tmp", "connect-scan-"));
    const dist = await buildPage(dir);
    server = await startUiServer({
      key,
      port: 0,
      uiDir: dist,
      source,
      handlers: {
        "root.connectDefaults": () => ({
          host: "coord.example.net",
          token: "5f3c9a07e1b24d68",
          defaultJoinToken: "orvo",
        }),
        "root.parseConnect": ({ text }) => connectSettingsOf(text),
        "root.connect": ({ settings }) => {
          connected.push(settings);
          return null;
        },
        "root.offerJoinCode": ({ code }) => {
          source.set({ root: { ...source.snap.root, pendingJoinCode: code } });
          return null;
        },
      },
    });
  }, 120_000);

  afterAll(async () => {
    for (const b of browsers) await b.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** A browser whose camera films `text` as a QR code, and the connect page open in it. */
  async function pageFilming(text: string, viewport: { width: number; height: number }): Promise<Page> {
    const video = join(dir, `camera-${browsers.length}.y4m`);
    await writeFile(video, qrVideo(text));
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${resolve(video)}`],
    });
    browsers.push(browser);
    const context = await browser.newContext({ permissions: ["camera"], viewport });
    // Keeps every stream the page opens, to see afterwards whether it turned the camera off.
    await context.addInitScript(`{
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      window.__streams = [];
      navigator.mediaDevices.getUserMedia = (c) => open(c).then((s) => (window.__streams.push(s), s));
    }`);
    const page = await context.newPage();
    await page.goto(server.pageUrl());
    await page.getByRole("button", { name: "Сканировать QR" }).waitFor({ timeout: 10_000 });
    return page;
  }

  async function noSideScroll(page: Page): Promise<void> {
    // Evaluated as text: this file is compiled without the DOM's types.
    const [scroll, client] = await page.evaluate<[number, number]>(
      "[document.documentElement.scrollWidth, document.documentElement.clientWidth]",
    );
    expect(scroll).toBeLessThanOrEqual(client);
  }

  it("reads a connect payload at a phone's size, fills the fields and connects with them", async () => {
    const page = await pageFilming("orvo://10.0.0.5:7443?token=abc123", { width: 390, height: 844 });
    await noSideScroll(page);
    await page.getByRole("button", { name: "Сканировать QR" }).click();
    const host = page.getByLabel("Адрес координатора (host или IP)");
    await expect.poll(() => host.inputValue(), { timeout: 10_000 }).toBe("10.0.0.5");
    expect(await page.getByTestId("scan-page").count()).toBe(0);
    expect(await page.getByLabel("Порт gRPC").inputValue()).toBe("7443");
    expect(await page.getByLabel("Токен").inputValue()).toBe("abc123");
    await noSideScroll(page);

    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => connected.length).toBe(1);
    expect(connected[0]).toEqual({
      host: "10.0.0.5",
      port: 7443,
      token: "abc123",
      isMain: false,
      httpPort: 443,
    });
    // the camera is off once the page has its text
    expect(
      await page.evaluate<string[]>(
        "window.__streams.flatMap((s) => s.getTracks().map((t) => t.readyState))",
      ),
    ).toEqual(["ended"]);
  }, 60_000);

  it("turns a scanned invite link into the pending-code card at a desktop's size", async () => {
    const page = await pageFilming("https://any.host/j/lekt7q4m", { width: 1280, height: 800 });
    await page.getByRole("button", { name: "Сканировать QR" }).click();
    await page.getByText("Ссылка-приглашение: код LEKT-7Q4M").waitFor({ timeout: 10_000 });
    await page.getByText("После подключения узел предложит вступить в сеть по коду LEKT-7Q4M.").waitFor();
    expect(await page.getByLabel("Адрес координатора (host или IP)").inputValue()).toBe("coord.example.net");
    await noSideScroll(page);
  }, 60_000);
});
