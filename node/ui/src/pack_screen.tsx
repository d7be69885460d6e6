/*
 * Which build runs, the official packs the coordinator offers for this platform, the private
 * branches the user has accepted, and the field a build invite is opened from. A switch to another
 * pack runs in the daemon (download, hash check, install; installing this app's own id restarts the
 * node into the new build); the screen keeps one switch at a time and shows its progress and outcome.
 */
import AccountTreeIcon from "@mui/icons-material/AccountTree";
import ErrorIcon from "@mui/icons-material/Error";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { orange } from "@mui/material/colors";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { Clock } from "@orvonode/core/clock";
import type {
  AcceptedBranchView,
  NodeBuildView,
  PackBuildView,
  PackInfoView,
  RunningBuildView,
} from "../../shared/api.ts";
import { humanBytes } from "../../shared/human_bytes.ts";
import { tr } from "../../shared/l10n.ts";
import { parseBuildInput } from "../../shared/orvo_link.ts";
import { canSwitchTo, OFFICIAL_BUILD } from "../../shared/version.ts";
import { useAgent, useNodeClient } from "./bridge/index.ts";
import { ask } from "./components/ask_dialog.tsx";
import { errorText } from "./components/error_text.ts";
import { ScreenColumn } from "./components/screen_column.tsx";
import { useScreenHandle } from "./components/screen_handle.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import { downloadingText } from "./components/step_text.ts";

/** The outline of the pack a network asked for. */
export const HIGHLIGHT_RADIUS = 12;

/**
 * The three states exclude one another, so the error text exists only after a failure and the list
 * only after success. An empty list is still "done" and gets its own text instead of the failure
 * card.
 */
type Catalogue =
  { state: "pending" } | { state: "failed"; error: string } | { state: "done"; packs: PackInfoView[] };

/** The first build of a pack for the platform, as the catalogue lists them. */
export function buildFor(pack: PackInfoView, platform: string): PackBuildView | undefined {
  // The platform string must match exactly, and no versions are compared: with two builds for the
  // same platform, 1.2 listed before 1.3, the result is 1.2. Without a match the result is
  // undefined, and the card then offers no switch.
  return pack.builds.find((b) => b.platform === platform);
}

/** The build record of an official pack's build, installed under this app's own id. */
export function toNodeBuild(build: PackBuildView, pack: string, appId: string): NodeBuildView {
  // The catalogue's `sha256` travels as `hash`, the field an install request carries its checksum
  // in. The pack id and app id come from the caller; `switchTo` passes the running build's own app
  // id.
  return {
    platform: build.platform,
    version: build.version,
    url: build.url,
    hash: build.sha256,
    pack,
    channel: "official",
    appId,
    certSha256: "",
  };
}

/** Whether the running build may switch to a build of version `v`. */
function switchable(v: string, running: RunningBuildView): boolean {
  // `version` has to come after the spread, or the constant's own version would replace the
  // running one. Of the running build only the version takes part in this decision, not its pack
  // or app id.
  return canSwitchTo(v, { ...OFFICIAL_BUILD, version: running.version });
}

/** The catalogue request: started when the screen opens, and again on each `reload`. */
function useCatalogue(): [Catalogue, () => void] {
  const client = useNodeClient();
  // A trigger rather than data: raising the number changes the effect's dependencies, which runs
  // the request again.
  const [round, setRound] = useState(0);
  const [catalogue, setCatalogue] = useState<Catalogue>({ state: "pending" });
  useEffect(() => {
    // Belongs to one run of the effect. If the user reloads while round 0 is still waiting, the
    // cleanup clears round 0's flag, so its late answer is dropped and cannot overwrite what round
    // 1 brought. The request itself is not cancelled, only its result ignored.
    let live = true;
    // Puts the spinner back on a reload, so an old failure or an old list does not stay up while
    // the new request runs.
    setCatalogue({ state: "pending" });
    client.call("builds.packs", {}).then(
      (packs) => live && setCatalogue({ state: "done", packs }),
      (e: unknown) => live && setCatalogue({ state: "failed", error: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [client, round]);
  // The updater form counts from the latest value, so the function works even when called from an
  // older render.
  return [catalogue, () => setRound((n) => n + 1)];
}

export interface PackScreenProps {
  /** The pack a network asked for, outlined; null when none. */
  highlight: string | null;
  onBack?: () => void;
  /** Opens the invite screen for a build invite code, on top of this one. */
  onOpenInvite: (code: string) => void;
  clock?: Clock;
}

/**
 * Ties the parts together: the agent snapshot says what runs now, `useCatalogue` what is offered,
 * and `switchTo` carries a card's click through the question, the install call and the outcome
 * message. The local state lives here rather than in the cards because one switch blocks the
 * buttons of every card.
 */
export function PackScreen({ highlight, onBack, onOpenInvite, clock }: PackScreenProps): ReactNode {
  const agent = useAgent();
  const client = useNodeClient();
  // `screen.shown` is read again after every wait below, since the user may leave the screen while
  // a question or an install is open.
  const { screen, overlay } = useScreenHandle(clock);
  const [catalogue, reload] = useCatalogue();
  // The id of the pack being switched to, or null. This copy drives the rendering: the matching
  // card shows progress, and the others get a disabled button.
  const [switching, setSwitching] = useState<string | null>(null);
  // The guard itself: a second yes can arrive before the first one's render.
  const switchingNow = useRef<string | null>(null);
  // One text for the whole screen. A card shows it only while its pack is the one in `switching`,
  // so text left from a finished switch is not seen.
  const [progress, setProgress] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  // Must stay below the hooks above: returning earlier on a render without an agent would change
  // the number of hooks called between renders, which React does not allow.
  if (!agent) return null;
  const running = agent.build;

  // Asks first, then claims the single switch slot, installs, and reports. Errors from the install
  // call end up in `message`, which is why the card's click handler can drop the returned promise
  // with `void`.
  const switchTo = async (pack: PackInfoView, build: PackBuildView): Promise<void> => {
    const title = pack.title !== "" ? pack.title : pack.pack;
    const yes = await ask(screen, {
      title: tr("packs.switchQ", { pack: title, v: build.version }),
      text: tr("packs.switchSub"),
      no: tr("cancel"),
      yes: tr("yes"),
    });
    // Checked after the answer, not before the question, because both the screen and the slot may
    // have changed while the dialog was open. No await stands between this check and the
    // assignment below, so two confirmed switches cannot both get through.
    if (!yes || !screen.shown || switchingNow.current !== null) return;
    switchingNow.current = pack.pack;
    setSwitching(pack.pack);
    // Stands until the first progress report replaces it.
    setProgress(tr("packs.downloading", { p: "" }));
    // Removes the outcome of the previous switch, which would otherwise read as the result of this
    // one.
    setMessage(null);
    try {
      const outcome = await client.call(
        "builds.install",
        { build: toNodeBuild(build, pack.pack, running.appId) },
        {
          onProgress: (p) => {
            // Leaving the screen does not stop the call, so reports can still arrive afterwards.
            // While shown, a fraction of 0.4 or an unknown one (null) gives the downloading text,
            // and 1 gives the installing text.
            if (!screen.shown) return;
            // The call downloads and installs in one go; the whole file in hand means installing.
            setProgress(p.fraction !== null && p.fraction >= 1 ? tr("packs.installing") : downloadingText(p));
          },
        },
      );
      // A call that returns normally also has something to say, so its message goes to the same
      // card that shows errors.
      if (screen.shown) setMessage(outcome.message);
    } catch (e) {
      if (screen.shown) setMessage(errorText(e));
    } finally {
      // The ref is released whether or not the screen is still shown, and after a failure as well;
      // otherwise no further switch could start from this screen. The state is only touched while
      // there is something to render.
      switchingNow.current = null;
      if (screen.shown) setSwitching(null);
    }
  };

  // The spinner, the failure card and the list depend on the catalogue's state, while the branches
  // and the invite field do not, so they remain usable when the catalogue fails. Without a config
  // the branches fall back to an empty list. The index in a card's key keeps keys distinct even if
  // a pack id is listed twice.
  return (
    <Box>
      <ScreenTopBar title={tr("packs")} onBack={onBack} />
      <ScreenColumn>
        <Stack spacing={2}>
          <CurrentBuildCard running={running} />
          <Heading>{tr("packs.list")}</Heading>
          {message !== null && <NoteCard text={message} testId="pack-message" />}
          {catalogue.state === "pending" && (
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <CircularProgress size={20} aria-hidden />
              <Typography>{tr("packs.loading")}</Typography>
            </Stack>
          )}
          {catalogue.state === "failed" && (
            <NoteCard text={tr("packs.error", { e: catalogue.error })} testId="packs-error">
              <Button startIcon={<RefreshIcon />} onClick={reload}>
                {tr("page.refresh")}
              </Button>
            </NoteCard>
          )}
          {catalogue.state === "done" && catalogue.packs.length === 0 && (
            <Typography color="text.secondary">{tr("packs.empty")}</Typography>
          )}
          {catalogue.state === "done" &&
            catalogue.packs.map((pack, i) => (
              <PackCard
                key={`${i}:${pack.pack}`}
                pack={pack}
                running={running}
                highlighted={highlight !== null && pack.pack === highlight}
                switching={switching}
                progress={progress}
                onSwitch={(build) => void switchTo(pack, build)}
              />
            ))}
          <Heading>{tr("packs.branches")}</Heading>
          <Branches branches={agent.config?.acceptedBranches ?? []} />
          <InviteField onOpen={onOpenInvite} />
        </Stack>
      </ScreenColumn>
      {overlay}
    </Box>
  );
}

/**
 * The optional id lets another element name this heading as its label, as `InviteField` does for
 * its text field.
 */
function Heading({ children, id }: { children: string; id?: string }): ReactNode {
  return (
    <Typography component="h2" id={id} sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/**
 * `minWidth: 0` lets the value shrink inside the flex row, so a long one wraps instead of pushing
 * the row wider.
 */
function ValueRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: "space-between" }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography sx={{ textAlign: "right", minWidth: 0 }}>{value}</Typography>
    </Stack>
  );
}

function CurrentBuildCard({ running }: { running: RunningBuildView }): ReactNode {
  return (
    <Card data-testid="current-build">
      <CardContent>
        <Stack spacing={1}>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {tr("packs.current")}
          </Typography>
          <ValueRow label={tr("packs.pack")} value={running.pack} />
          <ValueRow label={tr("packs.version")} value={running.version} />
          <ValueRow label={tr("packs.branch")} value={tr("packs.official")} />
        </Stack>
      </CardContent>
    </Card>
  );
}

/** A card with an orange error icon: a switch's outcome, or the catalogue's failure. */
function NoteCard(props: { text: string; testId: string; children?: ReactNode }): ReactNode {
  // `role="status"` lets a screen reader announce the text when it appears without moving the
  // focus. The button row is left out when there are no children, as for a switch's outcome.
  return (
    <Card data-testid={props.testId}>
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
          <ErrorIcon sx={{ color: orange[800] }} aria-hidden />
          <Typography role="status" sx={{ flexGrow: 1, minWidth: 0 }}>
            {props.text}
          </Typography>
        </Stack>
        {props.children !== undefined && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>{props.children}</Box>
        )}
      </CardContent>
    </Card>
  );
}

interface PackCardProps {
  pack: PackInfoView;
  running: RunningBuildView;
  highlighted: boolean;
  /** The pack a switch runs to, or null. */
  switching: string | null;
  /**
   * Meaningful only while `switching` equals this card's pack.
   */
  progress: string;
  /**
   * Receives the build the card has already picked, so the screen installs exactly the version the
   * card displays.
   */
  onSwitch: (build: PackBuildView) => void;
}

function PackCard(props: PackCardProps): ReactNode {
  const { pack, running, highlighted, switching, progress } = props;
  const build = buildFor(pack, running.platform);
  // Compared by pack id alone: the card of the running pack gets the chip and no switch button,
  // whatever version the catalogue lists for it.
  const current = pack.pack === running.pack;
  // The undefined check comes first because `switchable` needs a version to compare.
  const canSwitch = build !== undefined && switchable(build.version, running);
  const title = pack.title !== "" ? pack.title : pack.pack;
  const tools =
    pack.tools.length > 0 ? tr("packs.tools", { tools: pack.tools.join(", ") }) : tr("packs.noTools");
  // Version 1.4.0 with 2048 bytes gives "v1.4.0 · 2.0 КБ".
  const buildPart =
    build === undefined ? tr("packs.noBuild") : `v${build.version} · ${humanBytes(build.size)}`;
  // The switch area exists only for another pack that has a build here. A version that may not be
  // switched to keeps its button, disabled, with a note explaining why. During a switch the target
  // card trades its button for the progress bar. An unhighlighted card passes undefined so that
  // the data attribute is absent rather than "false".
  return (
    <Card
      data-testid="pack-card"
      data-pack={pack.pack}
      data-highlighted={highlighted ? "true" : undefined}
      sx={{
        borderRadius: `${HIGHLIGHT_RADIUS}px`,
        ...(highlighted ? { outline: 2, outlineStyle: "solid", outlineColor: "primary.main" } : {}),
      }}
    >
      <CardContent>
        <Stack spacing={1}>
          <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
            <Typography component="h3" sx={{ fontWeight: 700, minWidth: 0 }}>
              {pack.title !== "" ? `${pack.title} (${pack.pack})` : pack.pack}
            </Typography>
            {current && <Chip size="small" color="success" label={tr("packs.isCurrent")} />}
          </Stack>
          {pack.about !== "" && <Typography variant="body2">{pack.about}</Typography>}
          <Typography variant="caption" color="text.secondary">
            {`${tools} · ${buildPart}`}
          </Typography>
          {!current && build !== undefined && (
            <>
              {!canSwitch && (
                <Typography variant="caption" color="text.secondary" data-testid="pack-older">
                  {tr("packs.older", { v: build.version })}
                </Typography>
              )}
              {switching === pack.pack ? (
                <Stack spacing={1}>
                  <Typography variant="body2" data-testid="pack-progress">
                    {progress}
                  </Typography>
                  <LinearProgress aria-label={progress} />
                </Stack>
              ) : (
                <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
                  <Button
                    variant="contained"
                    disabled={!canSwitch || switching !== null}
                    onClick={() => props.onSwitch(build)}
                  >
                    {tr("packs.switch", { pack: title })}
                  </Button>
                </Box>
              )}
            </>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Empty parts are dropped before joining, so no stray separator appears: app id "x.app", no
 * publisher and network "home" give "x.app · home".
 */
function branchSubtitle(b: AcceptedBranchView): string {
  return [b.appId, b.publisher, b.network].filter((s) => s !== "").join(" · ");
}

function Branches({ branches }: { branches: readonly AcceptedBranchView[] }): ReactNode {
  if (branches.length === 0) return <Typography color="text.secondary">{tr("packs.noBranches")}</Typography>;
  return (
    <>
      {branches.map((b, i) => (
        <Card key={`${i}:${b.appId}`} data-testid="branch-card">
          <CardContent>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <AccountTreeIcon aria-hidden />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{b.name !== "" ? b.name : b.appId}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {branchSubtitle(b)}
                </Typography>
              </Box>
            </Stack>
          </CardContent>
        </Card>
      ))}
    </>
  );
}

/**
 * Keeps the raw text and the error locally; the screen above hears of a code only once it has been
 * parsed.
 */
function InviteField({ onOpen }: { onOpen: (code: string) => void }): ReactNode {
  const headingId = useId();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Shared by the button and the Enter key, so both go through the same check.
  const open = (): void => {
    const code = parseBuildInput(text);
    if (code === null) {
      // The error stays while the user edits the text and goes away with the next input that
      // parses.
      setError(tr("packs.badInvite"));
      return;
    }
    setError(null);
    // Hands over the parser's result, not the typed text, which may be a longer form of the same
    // invite.
    onOpen(code);
  };
  return (
    <>
      <Heading id={headingId}>{tr("packs.inviteCode")}</Heading>
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
        <TextField
          size="small"
          fullWidth
          value={text}
          placeholder={tr("packs.inviteHint")}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing without this handler.
            if (e.key === "Enter") open();
          }}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: {
              "aria-labelledby": headingId,
              autoCapitalize: "characters",
              autoCorrect: "off",
              spellCheck: false,
            },
          }}
        />
        <Button variant="contained" onClick={open} sx={{ flexShrink: 0, minHeight: 40 }}>
          {tr("packs.inviteOpen")}
        </Button>
      </Stack>
    </>
  );
}
