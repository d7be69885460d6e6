import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The root is this folder: `ensureUiBuilt` passes it, and `npx vite build node/ui` names it.
export default defineConfig({
  base: "/",
  plugins: [react()],
  // The page is served by the daemon from dist/; nothing of it is fetched from elsewhere.
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    reportCompressedSize: false,
  },
  server: { host: "127.0.0.1" },
});
