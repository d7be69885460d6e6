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

/** The entry: it runs at once and opens the link; nothing of it waits for the chunks below. */
const ENTRY_MODULE = "/src/main.tsx";

/**
 * The modules the first screen runs: those start.tsx imports, directly or not, less those the entry
 * has already. Filled when the module graph is complete, before the chunks are laid out.
 */
const firstLoad = new Set<string>();

function isModule(id: string, suffix: string): boolean {
  return id.replaceAll("\\", "/").endsWith(suffix);
}

function collectFirstLoad(): Plugin {
  return {
    name: "orvo-first-load",
    apply: "build",
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const reach = (from: string | undefined): Set<string> => {
        const seen = new Set<string>();
        const todo = from === undefined ? [] : [from];
        for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
          if (seen.has(id)) continue;
          seen.add(id);
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const entry = reach(ids.find((id) => isModule(id, ENTRY_MODULE)));
      const app = reach(ids.find((id) => isModule(id, APP_MODULE)));
      if (entry.size === 0 || app.size === 0) throw new Error("the page's entry or start module is missing");
      firstLoad.clear();
      for (const id of app) if (!entry.has(id)) firstLoad.add(id);
    },
  };
}

/**
 * V8 compiles every function of a script with this comment at its top on the thread that parses
 * it, while the rest of the page still downloads, instead of one by one on the main thread when the
 * function first runs. Only the first load's chunks carry it: nearly all their code runs at once.
 * react-dom is left out: it is the largest of them, much of it is never called on this page, and
 * compiling all of it ahead took longer than the rest together (the page started later, measured).
 */
const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

function hintEagerCompile(): Plugin {
  return {
    name: "orvo-eager-compile",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || chunk.name === REACT_DOM_CHUNK) continue;
          if (chunk.moduleIds.some((id) => firstLoad.has(id))) chunk.code = EAGER_COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

const REACT_DOM_CHUNK = "react-dom";
const inNodeModules = (id: string): boolean => /[\\/]node_modules[\\/]/.test(id);

// The root is this folder: `ensureUiBuilt` passes it, and `npx vite build node/ui` names it.
export default defineConfig(({ isSsrBuild }) =>
  isSsrBuild
    ? {
        base: "/",
        plugins: [react()],
        // The markup must be what the page's production build draws (class names, no checks).
        define: { "process.env.NODE_ENV": JSON.stringify("production") },
        // One file with everything in it: the daemon loads it from the built page, where no
        // node_modules is to be found beside it, and its React and Material are the page's own.
        ssr: { noExternal: true, target: "node" },
        publicDir: false,
        build: {
          minify: true,
          target: "node20",
          sourcemap: false,
          reportCompressedSize: false,
          rolldownOptions: {
            // The name the daemon loads it by (node/src/api/first_screen.ts).
            output: { entryFileNames: "first_screen.mjs", codeSplitting: false },
          },
        },
      }
    : {
        base: "/",
        plugins: [react(), preloadApp(), collectFirstLoad(), hintEagerCompile()],
        // The page is served by the daemon from dist/; nothing of it is fetched from elsewhere.
        build: {
          outDir: "dist",
          emptyOutDir: true,
          target: "es2022",
          sourcemap: false,
          reportCompressedSize: false,
          // Only what the first screen needs is in the first load; the rest comes as it is opened.
          chunkSizeWarningLimit: 600,
          rolldownOptions: {
            output: {
              codeSplitting: {
                // The first load in three chunks, which the browser parses and compiles side by side
                // (react-dom, the other libraries, the page's own code) rather than one after the other.
                groups: [
                  {
                    name: REACT_DOM_CHUNK,
                    test: (id) =>
                      firstLoad.has(id) && /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/.test(id),
                    priority: 3,
                  },
                  { name: "start-lib", test: (id) => firstLoad.has(id) && inNodeModules(id), priority: 2 },
                  {
                    name: "start-app",
                    test: (id) => firstLoad.has(id) && !inNodeModules(id) && !isModule(id, APP_MODULE),
                    priority: 1,
                    // Its imports include the entry's modules, which stay in the entry.
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
        server: { host: "127.0.0.1" },
      },
);
