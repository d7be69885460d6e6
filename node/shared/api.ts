/**
 * The one contract between the daemon and everything that talks to it (the web UI over its WebSocket,
 * the `orvonode` subcommands over `POST /api/call`): the snapshot of what the screens show, every
 * operation they call with its argument and result types, and the wire messages that carry them.
 *
 * Everything here is plain JSON: no bigint, no Map, no class instance, and `null` (never `undefined`)
 * for "none", so that a value survives `JSON.stringify` and the snapshot diff sees every change.
 */
import type { SerializedError } from "@orvonode/core/errors";

export type { SerializedError };

// ---------------------------------------------------------------------------------------------------
// Snapshot

/** The agent's connection state. Online means `registered`, `running` or `paused`. */
export type NodeStateName = "disconnected" | "connecting" | "registered" | "running" | "paused" | "error";

/** The device conditions as the coordinator is told them. */
export interface ConditionsView {
  charging: boolean;
  wifi: boolean;
  paused: boolean;
  /** "manual", "no_charge", "no_wifi" or "". */
  pauseReason: string;
}

/**
 * How the recipe tools run: "on" (contained), "off" (without a sandbox, as the machine's owner
 * allowed), "unavailable" (no sandbox and not allowed: program tasks are refused), "checking".
 */
export interface SandboxView {
  state: "checking" | "on" | "off" | "unavailable";
  /** Why there is no sandbox; "" when there is one or it is not known yet. */
  reason: "" | "not_linux" | "no_bubblewrap" | "failed";
  /** What contains the tools ("bubblewrap 0.8.0"), or what went wrong. */
  detail: string;
}

/** A network as the coordinator describes it. */
export interface NetworkInfoView {
  id: string;
  slug: string;
  name: string;
  /** "open" means open; anything else is shown as closed. */
  visibility: string;
  pack: string;
  seed: number;
  ownerName: string;
  /** The network's requirements: work only while charging, only on Wi-Fi. */
  conditions: { charging: boolean; wifi: boolean };
  paused: boolean;
}

/** A network of the saved list together with this node's own settings for it. */
export interface NetworkView extends NetworkInfoView {
  /** `autoApproveFor` of the network (true when never set). */
  autoApprove: boolean;
  /** The stored daily task limit; 0 means none. */
  dailyLimit: number;
  /** Tasks of this network done today. */
  doneToday: number;
}

/** A program of the registry. Sizes and times are numbers: they stay far below 2^53. */
export interface ProgramView {
  name: string;
  version: string;
  uri: string;
  hash: string;
  size: number;
  description: string;
  ownerNode: string;
  createdAt: number;
  networkId: string;
  /** "name@version". */
  key: string;
  /** "name@version+hash", or "name@version" without a hash. */
  approvalKey: string;
  /** May run on its network without asking (`recipeApproved` for `networkId`). */
  approved: boolean;
}

/** A recipe as the user allowed it earlier, kept by the daemon to show what changed since. */
export interface ApprovedRecipeView {
  version: string;
  hash: string;
  /** The text the consent screen showed then. */
  text: string;
}

/** A recipe waiting for the user's approval. */
export interface PendingRecipeView {
  /** The approval key. */
  key: string;
  networkId: string;
  program: ProgramView;
}

export interface PackHintView {
  networkId: string;
  pack: string;
}

/** One downloadable build (all texts, "" when absent). */
export interface NodeBuildView {
  platform: string;
  version: string;
  url: string;
  hash: string;
  pack: string;
  channel: string;
  appId: string;
  certSha256: string;
}

/** An accepted private build branch. */
export interface AcceptedBranchView {
  appId: string;
  name: string;
  publisher: string;
  network: string;
  certSha256: string;
  acceptedAt: string;
}

/** The parts of the node configuration the screens read; the tokens are never part of it. */
export interface ConfigView {
  host: string;
  port: number;
  httpPort: number;
  /** The base of every site request, shown in the fleet panel's error cards. */
  httpBase: string;
  isMain: boolean;
  nodeId: string;
  /** Whether the node has a credential for the site (a node token or a join token). */
  hasToken: boolean;
  /** Application id of the private build the node is handed to; "" when none. */
  yieldTo: string;
  acceptedBranches: AcceptedBranchView[];
}

/** Which screen fills the app, as the application root decides it. */
export type RootScreen = "loading" | "connect" | "yield" | "home" | "main";

export interface RootView {
  screen: RootScreen;
  /** A join code that arrived before an agent existed (shown by the connect screen). */
  pendingJoinCode: string | null;
  /** A note for the yield screen about a link that arrived while yielded. */
  yieldNote: string | null;
  /** The one language of this process. */
  lang: "ru" | "en";
}

/**
 * Everything a screen reads, in one value. When no agent exists (not configured, disconnected, handed
 * over) the agent fields hold the values of a fresh, never started agent.
 */
export interface AgentSnapshot {
  root: RootView;
  config: ConfigView | null;

  state: NodeStateName;
  status: string;
  online: boolean;
  deviceName: string;
  /** Newest first, at most 200 lines. Travels as new lines once a client has the list. */
  logLines: string[];

  doneCount: number;
  currentTaskId: string | null;
  /** "" when none. */
  currentNetworkId: string;
  /** Progress of the running task, 0..1. */
  progress: number;
  /** The running transfer stage, "" when none. */
  transferStage: string;
  /** Progress of that stage, null when its total is unknown. */
  transferFraction: number | null;
  transferDetail: string;

  charging: boolean;
  onWifi: boolean;
  manualPause: boolean;
  conditions: ConditionsView;

  /** The saved network list, in its order. */
  networks: NetworkView[];
  approvedRecipes: string[];
  programs: ProgramView[];
  /** Recipe keys held in memory, sorted. */
  loadedPrograms: string[];
  /** Recipe keys of running tasks. */
  programsInUse: string[];
  /** The ffmpeg that ships with the node was found. */
  ffmpegFound: boolean;
  sandbox: SandboxView;

  /** Pending recipes the user has not put off, in order. */
  recipeNotices: PendingRecipeView[];
  packHint: PackHintView | null;
  availableUpdate: NodeBuildView | null;
  /** The build that runs. */
  build: RunningBuildView;
  /** A link offered a code; the listener takes it with a single call. */
  hasOfferedJoinCode: boolean;
  hasOfferedBuildCode: boolean;
  /** The account link session; null while no link screen holds one. */
  link: LinkSessionView | null;
}

/** What the daemon's API server reads the snapshot from. */
export interface SnapshotSource {
  snapshot(): AgentSnapshot;
  /** Calls `listener` after every visible change; returns the function that removes it. */
  onChange(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------------
// Results of calls

export interface NetworkJoinedView {
  ok: boolean;
  /** The coordinator's error code when not ok ("not_found", "bad_password", …). */
  error: string;
  network: NetworkInfoView | null;
}

/** A connect payload as read from text or a QR code; the token travels only towards the daemon. */
export interface ConnectSettings {
  host: string;
  port: number;
  token: string;
  isMain: boolean;
  httpPort: number;
}

/**
 * Build settings of the connect screen: the coordinator host and the token its fields start with, and
 * the default join token that an emptied token field stands for.
 */
export interface ConnectDefaults {
  host: string;
  token: string;
  defaultJoinToken: string;
}

export interface PackBuildView {
  platform: string;
  version: string;
  url: string;
  sha256: string;
  size: number;
}

export interface PackInfoView {
  pack: string;
  title: string;
  about: string;
  tools: string[];
  builds: PackBuildView[];
}

export interface InviteBuildView {
  platform: string;
  version: string;
  pack: string;
  hash: string;
  certSha256: string;
  notes: string;
  size: number;
}

export interface BuildInviteView {
  appId: string;
  name: string;
  publisher: string;
  networkSlug: string;
  networkName: string;
  expires: string;
  builds: InviteBuildView[];
  validBranch: boolean;
}

/** Progress of a download or an install. */
export interface TransferProgress {
  /** A human text of the current step. */
  text: string;
  /** 0..1, or null when the total is unknown. */
  fraction: number | null;
  /**
   * Bytes received so far, sent while a download runs: a download whose total is unknown shows it,
   * and a step line tells a download from the steps around it by it.
   */
  received?: number;
}

/** Which build runs: its version, tool pack, platform and application id. */
export interface RunningBuildView {
  version: string;
  pack: string;
  platform: string;
  appId: string;
}

/** How an install ended: the installer's message, or null when the system prompt took over. */
export interface InstallOutcome {
  message: string | null;
}

export type LinkStateName =
  | "idle"
  | "checking"
  | "starting"
  | "waiting"
  | "linked"
  | "denied"
  | "expired"
  | "failed"
  | "unlinking"
  | "unlinked";

/** The account link session the daemon runs while a link screen is open. */
export interface LinkSessionView {
  state: LinkStateName;
  /** The code to confirm, while there is one. */
  userCode: string | null;
  /** The page where it is confirmed. */
  url: string | null;
  /** When the code expires, milliseconds since the epoch. */
  expiresAt: number | null;
  accountName: string;
  /** The last failure (a `LinkError` when the site answered), or null. */
  error: SerializedError | null;
}

export interface FleetNodeView {
  nodeId: string;
  hostname: string;
  os: string;
  arch: string;
  agentVersion: string;
  cpuCores: number;
  slots: number;
  busy: number;
  online: boolean;
  paused: boolean;
  pauseReason: string;
  loadedPrograms: string[];
}

export interface FleetProgramView {
  name: string;
  version: string;
  description: string;
  ownerNode: string;
  size: number;
}

export interface FleetJobView {
  jobId: string;
  name: string;
  state: string;
  tasksTotal: number;
  tasksDone: number;
  tasksFailed: number;
  tasksDead: number;
  progress: number;
}

export interface MainServicesView {
  serving: boolean;
  /** "blob-сервер программ: запуск…" until the server runs. */
  blobStatus: string;
}

/** A program the main node stored and registered. */
export interface PublishedProgramView {
  /** "name@version". */
  key: string;
  name: string;
  version: string;
  /** The peer address other nodes fetch it from. */
  uri: string;
  hash: string;
  size: number;
  /** Where the main node keeps it. */
  file: string;
}

// ---------------------------------------------------------------------------------------------------
// Calls

type NoArgs = Record<string, never>;

/**
 * Every operation, by owner. `args` and `result` are the call's types; `progress`, when present, is
 * the type of the `{id, progress}` events the call streams before its result.
 */
export interface NodeApi {
  // The agent.
  "agent.snapshot": { args: NoArgs; result: AgentSnapshot };
  "agent.togglePause": { args: NoArgs; result: null };
  /** Fails with `JoinFailure` ("offline", "timeout"); a refusal is an answer with `ok` false. */
  "agent.joinNetwork": {
    args: { code: string; slug: string; password: string };
    result: NetworkJoinedView;
  };
  "agent.leaveNetwork": { args: { networkId: string }; result: boolean };
  "agent.updateMembership": {
    args: { networkId: string; paused?: boolean; onlyCharging?: boolean; onlyWifi?: boolean };
    result: boolean;
  };
  "agent.setAutoApprove": { args: { networkId: string; on: boolean }; result: null };
  "agent.setDailyLimit": { args: { networkId: string; limit: number }; result: null };
  /** Returns the offered join code and clears it, so two open pages never both take it. */
  "agent.takeOfferedJoinCode": { args: NoArgs; result: string | null };
  "agent.takeOfferedBuildCode": { args: NoArgs; result: string | null };
  "agent.dismissPackHint": { args: NoArgs; result: null };
  "agent.rememberBranch": { args: { branch: AcceptedBranchView }; result: null };
  "agent.yieldToPrivate": { args: { appId: string }; result: null };

  // The application root.
  /** Reads a connect text or QR payload; null when it does not read. */
  "root.parseConnect": { args: { text: string }; result: ConnectSettings | null };
  /** The build's values the connect screen starts with and falls back to. */
  "root.connectDefaults": { args: NoArgs; result: ConnectDefaults };
  "root.connect": { args: { settings: ConnectSettings }; result: null };
  "root.disconnect": { args: NoArgs; result: null };
  "root.resume": { args: NoArgs; result: null };
  /** A join code scanned on the connect screen. */
  "root.offerJoinCode": { args: { code: string }; result: null };

  // Recipes.
  "recipes.approve": { args: { program: ProgramView }; result: boolean };
  "recipes.revoke": { args: { program: ProgramView }; result: null };
  "recipes.dismiss": { args: { key: string }; result: null };
  /** The recipe's text for display, checked against the program's hash. */
  "recipes.fetchText": { args: { program: ProgramView }; result: string };
  /**
   * The recipe of the same name on the program's network that the user allowed last, while still
   * allowed, when its hash differs from the program's; null when there is none.
   */
  "recipes.approvedBefore": { args: { program: ProgramView }; result: ApprovedRecipeView | null };

  // Builds and packs.
  "builds.packs": { args: NoArgs; result: PackInfoView[] };
  "builds.invite": { args: { code: string }; result: BuildInviteView };
  "builds.install": { args: { build: NodeBuildView }; result: InstallOutcome; progress: TransferProgress };
  "builds.installPrivate": {
    args: { code: string; build: InviteBuildView; appId: string };
    result: InstallOutcome;
    progress: TransferProgress;
  };
  "builds.handOff": { args: { appId: string }; result: null; progress: TransferProgress };
  "builds.privatePresent": { args: { appId: string }; result: boolean };
  "builds.privateLaunch": { args: { appId: string }; result: null };
  "builds.privateRemove": { args: { appId: string }; result: null };
  /** Withdraws the node's hand-over at the builds service. */
  "builds.revokeHandoff": { args: NoArgs; result: null };

  // Account link. The session's state travels in the snapshot's `link`.
  /** The saved name of the linked account, "" when none. */
  "link.account": { args: NoArgs; result: string };
  /**
   * A link screen opened: the session starts (check, then link when needed) unless another screen
   * holds it already. The ticket goes back with `link.close`; a page that goes away gives it back.
   */
  "link.open": { args: NoArgs; result: { ticket: number } };
  /** A new code. */
  "link.run": { args: NoArgs; result: null };
  "link.unlink": { args: NoArgs; result: boolean };
  "link.close": { args: { ticket: number }; result: null };

  // Fleet panel.
  "fleet.nodes": { args: NoArgs; result: FleetNodeView[] };
  "fleet.programs": { args: NoArgs; result: FleetProgramView[] };
  "fleet.jobs": { args: NoArgs; result: FleetJobView[] };
  /** With `settled`, answers once the blob service has started or failed to. */
  "fleet.services": { args: { settled?: boolean }; result: MainServicesView };
  /** Checks a recipe file's text strictly, stores it for the other nodes and registers it. */
  "fleet.publishProgram": {
    args: { document: string; fileName: string; networkId: string };
    result: PublishedProgramView;
  };

  // The host.
  /** Opens a web page outside the app; false when it is no http(s) address or the host could not. */
  "host.openUrl": { args: { url: string }; result: boolean };
  /** A link opened with the app (`orvonode open-link`); handed to the deep-link handlers. */
  "host.openLink": { args: { url: string }; result: boolean };
}

export type ApiCall = keyof NodeApi;
export type ApiArgs<C extends ApiCall> = NodeApi[C]["args"];
export type ApiResult<C extends ApiCall> = NodeApi[C]["result"];
export type ApiProgress<C extends ApiCall> = NodeApi[C] extends { progress: infer P } ? P : never;

// ---------------------------------------------------------------------------------------------------
// Wire

/** A change of the snapshot: the fields that changed, with the log as new lines. */
export type SnapshotPatch = Partial<AgentSnapshot> & {
  /** Lines added at the front of the log since the last patch, newest first. */
  logNew?: string[];
  /** The log's length after the new lines are put in front (older lines fall off the end). */
  logLength?: number;
};

/** Client → daemon. */
export interface CallMessage<C extends ApiCall = ApiCall> {
  id: number;
  call: C;
  args: ApiArgs<C>;
}

/** Daemon → client. */
export type ServerMessage =
  | { id: number; result: unknown }
  | { id: number; error: SerializedError }
  | { id: number; progress: unknown }
  | { agent: SnapshotPatch }
  | { screen: FirstScreen };

/** The colour schemes the page is drawn in. */
export type ColorScheme = "light" | "dark";

/**
 * The page's first screen as the daemon rendered it from the full snapshot sent just before, so the
 * page can show it before its own code has started, and then take it over. Sent once, on a connection
 * whose address asks for it with `FIRST_SCREEN_PARAM` set to the page's colour scheme.
 */
export interface FirstScreen {
  html: string;
}

/** The query parameter of the WebSocket's address that asks for the first screen. */
export const FIRST_SCREEN_PARAM = "screen";

/** The body of `POST /api/call`. */
export interface CallRequest {
  call: string;
  args: unknown;
}

/** The answer of `POST /api/call`. */
export type CallResponse = { result: unknown } | { error: SerializedError };

/** The WebSocket sub-protocol of this contract. */
export const API_PROTOCOL = "orvo.v1";
/** The key travels as a second offered sub-protocol "key.<key>", never in the URL. */
export const API_KEY_PROTOCOL_PREFIX = "key.";
export const API_PATH = "/api";
export const API_CALL_PATH = "/api/call";
export const DEFAULT_UI_PORT = 8391;

// A record keyed by every call: the compiler refuses it when a call is added to `NodeApi` and not here.
const CALL_NAMES: Record<ApiCall, true> = {
  "agent.snapshot": true,
  "agent.togglePause": true,
  "agent.joinNetwork": true,
  "agent.leaveNetwork": true,
  "agent.updateMembership": true,
  "agent.setAutoApprove": true,
  "agent.setDailyLimit": true,
  "agent.takeOfferedJoinCode": true,
  "agent.takeOfferedBuildCode": true,
  "agent.dismissPackHint": true,
  "agent.rememberBranch": true,
  "agent.yieldToPrivate": true,
  "root.parseConnect": true,
  "root.connectDefaults": true,
  "root.connect": true,
  "root.disconnect": true,
  "root.resume": true,
  "root.offerJoinCode": true,
  "recipes.approve": true,
  "recipes.revoke": true,
  "recipes.dismiss": true,
  "recipes.fetchText": true,
  "recipes.approvedBefore": true,
  "builds.packs": true,
  "builds.invite": true,
  "builds.install": true,
  "builds.installPrivate": true,
  "builds.handOff": true,
  "builds.privatePresent": true,
  "builds.privateLaunch": true,
  "builds.privateRemove": true,
  "builds.revokeHandoff": true,
  "link.account": true,
  "link.open": true,
  "link.run": true,
  "link.unlink": true,
  "link.close": true,
  "fleet.nodes": true,
  "fleet.programs": true,
  "fleet.jobs": true,
  "fleet.services": true,
  "fleet.publishProgram": true,
  "host.openUrl": true,
  "host.openLink": true,
};

export function isApiCall(name: unknown): name is ApiCall {
  return typeof name === "string" && Object.hasOwn(CALL_NAMES, name);
}

/** The snapshot of a node with no agent: what a fresh, never started agent shows. */
export function initialSnapshot(lang: "ru" | "en" = "ru"): AgentSnapshot {
  return {
    root: { screen: "loading", pendingJoinCode: null, yieldNote: null, lang },
    config: null,
    state: "disconnected",
    status: "не подключён",
    online: false,
    deviceName: "android",
    logLines: [],
    doneCount: 0,
    currentTaskId: null,
    currentNetworkId: "",
    progress: 0,
    transferStage: "",
    transferFraction: null,
    transferDetail: "",
    charging: true,
    onWifi: true,
    manualPause: false,
    conditions: { charging: true, wifi: true, paused: false, pauseReason: "" },
    networks: [],
    approvedRecipes: [],
    programs: [],
    loadedPrograms: [],
    programsInUse: [],
    ffmpegFound: false,
    sandbox: { state: "checking", reason: "", detail: "" },
    recipeNotices: [],
    packHint: null,
    availableUpdate: null,
    build: { version: "", pack: "", platform: "", appId: "" },
    hasOfferedJoinCode: false,
    hasOfferedBuildCode: false,
    link: null,
  };
}
