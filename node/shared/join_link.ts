/* One entry for everything about join and build codes and links. */
export { _linkCode, _netCode, _slug, isLinkToken, normalizeNetCode, normalizeSlug } from "./net_code.ts";
export { parseLinkUri, type LinkUri } from "./link_uri.ts";
export {
  BuildLink,
  buildCodeFromLink,
  JoinLink,
  joinCodeFromLink,
  OrvoLink,
  parseBuildInput,
  type OrvoLinkKind,
} from "./orvo_link.ts";
export { JoinFailure, JoinRequest, parseJoinInput, parseSlugJoin } from "./join_request.ts";
