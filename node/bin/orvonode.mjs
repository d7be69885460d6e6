#!/usr/bin/env node
// The node's command line; see cli_bundle.mjs for how it is loaded.
import { loadCli } from "./cli_bundle.mjs";

const { main } = await loadCli();
process.exit(await main(process.argv.slice(2)));
