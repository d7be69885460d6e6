/*
 * A network owner's private build, as its invite offers it: who published it, which branch, which
 * file and signing key. Nothing is fetched before the user has ticked that this is not an official
 * build. The daemon then accepts the invite, checks what the builds service gives against what the
 * invite promised, downloads the build over the peer-to-peer path, checks its package and key and
 * installs it; the screen remembers the branch and, on "Launch", hands the node over to it, after
 * which the root shows the yield screen.
 */
import BlockIcon from "@mui/icons-material/Block";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { realClock, type Clock } from "@orvonode/core/clock";
import type { BuildInviteView, InviteBuildView } from "../../shared/api.ts";
import { humanBytes } from "../../shared/human_bytes.ts";
import { tr } from "../../shared/l10n.ts";
import { branchSlug } from "../../shared/version.ts";
import { useAgent, useNodeClient } from "./bridge/index.ts";
import { errorText } from "./components/error_text.ts";
import { ScreenColumn } from "./components/screen_column.tsx";
import { useScreenHandle } from "./components/screen_handle.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import { stepText } from "./components/step_text.ts";

/** Where the screen stands: the user may act, an install or hand-over runs, or the build waits to be launched. */
export type InvitePhase = "idle" | "busy" | "waitInstall";

/**
 * The invite exists only in the done state, so the type forces a check of the state before
 * anything reads it.
 */
type InviteRequest =
  { state: "pending" } | { state: "failed"; error: string } | { state: "done"; invite: BuildInviteView };

/** The first build of the invite for the platform. */
export function inviteBuildFor(invite: BuildInviteView, platform: string): InviteBuildView | undefined {
  // The match is exact, and with several builds for one platform the earliest in the list wins.
  // The result is undefined when none fits.
  return invite.builds.find((b) => b.platform === platform);
}

/** Why the invite cannot be accepted here, or null when it can. */
export function blockingReason(invite: BuildInviteView, platform: string): string | null {
  // The branch is checked before the builds, so an invite with both problems reports the branch.
  // The verdict arrives with the invite as validBranch and is not worked out again here.
  if (!invite.validBranch) return tr("invite.badBranch", { id: invite.appId });
  if (inviteBuildFor(invite, platform) === undefined) return tr("invite.noBuild", { p: platform });
  return null;
}

/**
 * Loads the invite when the screen mounts and again whenever the code or the client changes,
 * turning both outcomes of the call into state so the caller never handles a rejection.
 */
function useInvite(code: string): InviteRequest {
  const client = useNodeClient();
  const [request, setRequest] = useState<InviteRequest>({ state: "pending" });
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup lowers it, so a late answer for a previous
    // code, or one after unmount, cannot overwrite the current state.
    let live = true;
    // Going back to pending removes the previous invite while the new code loads.
    setRequest({ state: "pending" });
    client.call("builds.invite", { code }).then(
      (invite) => live && setRequest({ state: "done", invite }),
      (e: unknown) => live && setRequest({ state: "failed", error: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [client, code]);
  return request;
}

export interface BuildInviteScreenProps {
  /** The invite code, in its canonical form. */
  code: string;
  onBack?: () => void;
  /** Reads the moment a branch is accepted. */
  clock?: Clock;
}

/**
 * InviteBody is mounted only once an invite has loaded. A new code passes through pending, which
 * unmounts it, so the tick, phase, step and error of one invite do not carry over to the next.
 */
export function BuildInviteScreen({ code, onBack, clock = realClock }: BuildInviteScreenProps): ReactNode {
  const agent = useAgent();
  const request = useInvite(code);
  let body: ReactNode;
  if (request.state === "pending") {
    body = <Typography sx={{ textAlign: "center", py: 4 }}>{tr("invite.loading")}</Typography>;
  } else if (request.state === "failed") {
    body = (
      <Alert severity="error" data-testid="invite-error">
        {tr("invite.error", { e: request.error })}
      </Alert>
    );
  } else {
    body = (
      <InviteBody code={code} invite={request.invite} platform={agent?.build.platform ?? ""} clock={clock} />
    );
  }
  return (
    <Box>
      <ScreenTopBar title={tr("invite.title")} onBack={onBack} />
      <ScreenColumn>{body}</ScreenColumn>
    </Box>
  );
}

/**
 * Holds the install and launch flow as a small state machine. Install goes from idle to busy, then
 * to waitInstall on success or back to idle. Launch goes from waitInstall to busy and returns to
 * waitInstall on failure.
 */
function InviteBody(props: {
  code: string;
  invite: BuildInviteView;
  platform: string;
  clock: Clock;
}): ReactNode {
  const { code, invite, platform, clock } = props;
  const client = useNodeClient();
  // The calls below can outlast the screen, so screen.shown is tested after an await before state
  // is touched. The overlay that comes with the handle has to be rendered, which happens at the
  // end of the layout.
  const { screen, overlay } = useScreenHandle(clock);
  const [agree, setAgree] = useState(false);
  const [phase, setPhase] = useState<InvitePhase>("idle");
  // An empty step hides both the status line and the progress bar. The error is kept apart from
  // it, so a failure can be shown beside the step it happened at.
  const [step, setStep] = useState("");
  const [error, setError] = useState<string | null>(null);
  // When blocked is null a build is sure to exist, but the compiler cannot link the two values, so
  // the layout tests build again before using it.
  const build = inviteBuildFor(invite, platform);
  const blocked = blockingReason(invite, platform);
  // Handed to both long calls; progress that arrives after the screen has gone is ignored.
  const onProgress = (p: Parameters<typeof stepText>[0]): void => {
    if (screen.shown) setStep(stepText(p));
  };

  // Ends in one of three ways: a null message means installed, any other message is a refusal to
  // show to the user, and a throw is a failure. The last two return to idle with the box still
  // ticked, so a retry takes one click.
  const install = async (b: InviteBuildView): Promise<void> => {
    setPhase("busy");
    setError(null);
    // Stands in until the first progress report replaces it.
    setStep(tr("invite.accepting"));
    try {
      const outcome = await client.call(
        "builds.installPrivate",
        { code, build: b, appId: invite.appId },
        { onProgress },
      );
      // The daemon remembers the branch itself, once the build is installed and only then.
      if (!screen.shown) return;
      if (outcome.message === null) {
        setPhase("waitInstall");
        setError(null);
        setStep(tr("invite.waitInstall"));
      } else {
        // The refusal message stands alone, so the step is cleared here, while the catch below
        // leaves it.
        setPhase("idle");
        setError(outcome.message);
        setStep("");
      }
    } catch (e) {
      // The step line keeps the step that failed.
      if (!screen.shown) return;
      setPhase("idle");
      setError(errorText(e));
    }
  };

  // Runs two calls in strict order: the node is yielded only after the hand-off has succeeded. On
  // success the phase stays busy, so no button can be pressed again while the root replaces the
  // screen.
  const handOff = async (): Promise<void> => {
    setPhase("busy");
    setError(null);
    setStep(tr("invite.handoff"));
    try {
      await client.call("builds.handOff", { appId: invite.appId }, { onProgress });
      // The root answers this by showing the yield screen, which closes every screen above it.
      await client.call("agent.yieldToPrivate", { appId: invite.appId });
    } catch (e) {
      if (!screen.shown) return;
      // The build is already installed, so a failure brings back the launch button instead of the
      // install one. Launching again repeats both calls, even if only the second had failed.
      setPhase("waitInstall");
      setError(errorText(e));
    }
  };

  // The warning and the details are shown in every case; a blocking reason takes the place of the
  // checkbox and buttons, so a blocked invite offers nothing to press.
  return (
    <Stack spacing={2}>
      <Alert severity="error" icon={<WarningAmberIcon />} data-testid="invite-warn">
        {tr("invite.warn")}
      </Alert>
      <DetailsCard invite={invite} build={build} />
      {blocked !== null ? (
        <Card data-testid="invite-blocked">
          <CardContent>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <BlockIcon color="error" aria-hidden />
              <Typography>{blocked}</Typography>
            </Stack>
          </CardContent>
        </Card>
      ) : (
        build !== undefined && (
          <Stack spacing={1} data-testid="invite-controls" data-phase={phase}>
            <FormControlLabel
              control={
                <Checkbox checked={agree} disabled={phase !== "idle"} onChange={(_e, on) => setAgree(on)} />
              }
              label={tr("invite.agree")}
            />
            {step !== "" && (
              <Typography variant="body2" role="status" data-testid="invite-step">
                {step}
              </Typography>
            )}
            {step !== "" && phase === "busy" && <LinearProgress aria-label={step} />}
            {error !== null && (
              <Typography role="alert" color="error" data-testid="invite-failure">
                {error}
              </Typography>
            )}
            <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
              {phase === "waitInstall" ? (
                <Button variant="contained" onClick={() => void handOff()}>
                  {tr("invite.launch")}
                </Button>
              ) : (
                <Button
                  variant="contained"
                  disabled={!agree || phase !== "idle"}
                  onClick={() => void install(build)}
                >
                  {tr("invite.install")}
                </Button>
              )}
            </Box>
          </Stack>
        )
      )}
      {overlay}
    </Stack>
  );
}

const MONO = { fontFamily: "monospace" } as const;

/**
 * An empty value drops the whole row, label included, so callers pass optional fields such as
 * notes or the signing fingerprint without checking them first.
 */
function DetailRow(props: { label: string; value: string; mono?: boolean }): ReactNode {
  if (props.value === "") return null;
  return (
    <Box>
      <Typography variant="caption" color="text.secondary" component="div">
        {props.label}
      </Typography>
      <Typography sx={{ userSelect: "text", ...(props.mono ? MONO : {}) }}>{props.value}</Typography>
    </Box>
  );
}

/**
 * Rows about the file need a build for this platform. Without one they are left out, while
 * publisher, branch, network and expiry still show, so a blocked invite can still be identified.
 */
function DetailsCard({
  invite,
  build,
}: {
  invite: BuildInviteView;
  build: InviteBuildView | undefined;
}): ReactNode {
  // For com.orvo.orvonode.p.lab the slug is lab, which becomes the headline. When there is no
  // slug, the full id is shown in its place.
  const slug = branchSlug(invite.appId);
  // Empty parts are removed before joining, so no separator is left dangling: Лаб and lab give
  // "Лаб · lab", lab alone gives "lab", and two empty parts give an empty value, which hides the
  // row.
  const network = [invite.networkName, invite.networkSlug].filter((s) => s !== "").join(" · ");
  return (
    <Card data-testid="invite-details">
      <CardContent>
        <Stack spacing={1}>
          <Typography
            component="p"
            variant="h5"
            data-testid="invite-branch"
            sx={{ ...MONO, userSelect: "text", overflowWrap: "anywhere" }}
          >
            {slug !== "" ? slug : invite.appId}
          </Typography>
          <DetailRow label={tr("invite.publisher")} value={invite.publisher} />
          <DetailRow label={tr("invite.branch")} value={invite.appId} />
          <DetailRow label={tr("invite.name")} value={invite.name} />
          <DetailRow label={tr("invite.network")} value={network} />
          {build !== undefined && (
            <>
              <DetailRow label={tr("invite.version")} value={build.version} />
              <DetailRow label={tr("invite.pack")} value={build.pack} />
              <DetailRow label={tr("invite.size")} value={humanBytes(build.size)} />
              <DetailRow label={tr("invite.hash")} value={build.hash} mono />
              <DetailRow label={tr("invite.cert")} value={build.certSha256} mono />
              <DetailRow label={tr("invite.notes")} value={build.notes} />
            </>
          )}
          <DetailRow label={tr("invite.expires")} value={invite.expires} />
        </Stack>
      </CardContent>
    </Card>
  );
}
