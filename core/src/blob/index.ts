/* Blob transfer: the HTTP client and server of the blob protocol, checked by content hash. */
export {
  BlobClient,
  HashMismatch,
  RESPONSE_HEAD_TIMEOUT_MS,
  BODY_IDLE_TIMEOUT_MS,
  type BlobHead,
  type TransferProgress,
} from "./client.ts";
export {
  BlobServer,
  DEFAULT_BLOB_PORT,
  DEFAULT_MAX_BLOB_BYTES,
  DEFAULT_MAX_UPLOADS,
  BODY_IDLE_TIMEOUT_MS as SERVER_BODY_IDLE_TIMEOUT_MS,
  UNREAD_BODY_DRAIN_MS,
  type BlobServerOptions,
  type PathPredicate,
} from "./server.ts";
