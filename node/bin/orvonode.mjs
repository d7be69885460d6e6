#!/usr/bin/env node
// Runs the node's command line from its TypeScript sources; there is no build step.
import { register } from "tsx/esm/api";

register();
const { main } = await import(new URL("../src/cli/main.ts", import.meta.url).href);
process.exit(await main(process.argv.slice(2)));
