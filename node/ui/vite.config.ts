import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** The module the entry imports dynamically and that the page cannot show anything without. */
const APP_MODULE = "/src/start.tsx";

/**
 * Adds modulepreload links for the page's main chunk and the chunks it imports, so they download and
 * compile while the tiny entry opens the link to the daemon (Vite preloads only static imports).
 */
function preloadApp(): Plugin {
  return {
    name: "orvo-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const app = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(APP_MODULE));
        if (!app) throw new Error(`no chunk for ${APP_MODULE}`);
        const files = new Set<string>();
        const visit = (file: string): void => {
          if (files.has(file)) return;
          files.add(file);
          const chunk = chunks.find((c) => c.fileName === file);
          for (const dep of chunk?.imports ?? []) visit(dep);
        };
        visit(app.fileName);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: "", href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// The root is this folder: `ensureUiBuilt` passes it, and `npx vite build node/ui` names it.
export default defineConfig({
  base: "/",
  plugins: [react(), preloadApp()],
  // The page is served by the daemon from dist/; nothing of it is fetched from elsewhere.
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    reportCompressedSize: false,
    // Only what the first screen needs is in the first load; the rest comes as it is opened.
    chunkSizeWarningLimit: 600,
  },
  server: { host: "127.0.0.1" },
});
