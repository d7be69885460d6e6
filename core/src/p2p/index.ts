/* The peer-to-peer sidecar as the node uses it: one shared process, and blob addresses through it. */
export * from "./shared.ts";
export * from "./sidecar.ts";
