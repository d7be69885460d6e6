/*
 * One network and this node's settings for it. Every control shows the stored value, never a local
 * copy: a change shows once the agent has taken it, and a change the agent refused (offline) leaves
 * the control where it was.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import HelpIcon from "@mui/icons-material/Help";
import LogoutIcon from "@mui/icons-material/Logout";
import ShieldIcon from "@mui/icons-material/Shield";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { green, orange } from "@mui/material/colors";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";
import type { ApiArgs, NetworkView } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { useAgent, useNodeClient } from "./bridge/use_agent.tsx";
import { _netName, networkById } from "./components/network_badge.tsx";
import { approvalState } from "./components/recipe_approval.ts";
import { ScreenColumn } from "./components/screen_column.tsx";
import { useScreenHandle, type ScreenHandle } from "./components/screen_handle.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import { NetFlag } from "./net_flag.tsx";
import { summaryLine } from "./networks_screen.tsx";
import type { OpenRecipe } from "./recipe_consent.tsx";

/**
 * In pixels; the flag's height follows at two thirds of it, here 80.
 */
export const HEADER_FLAG_WIDTH = 120;
/** The daily limits offered; 0 is "no limit". */
export const DAILY_LIMIT_CHOICES = [0, 5, 20, 50, 100, 500] as const;

/**
 * The network id is left out because the screen adds it itself. As the change is spread after that
 * id, a change carrying its own would override it.
 */
type MembershipChange = Omit<ApiArgs<"agent.updateMembership">, "networkId">;

export interface NetworkScreenProps {
  networkId: string;
  onOpenRecipe: OpenRecipe;
  onBack?: () => void;
}

/**
 * A controlled row: it reports the position asked for and keeps no state. If the parent passes the
 * same checked value again, as after a refusal, the switch stays where it was.
 */
function SwitchRow(props: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  /** A line under the row, closing a group of rows (a list holds only its items, no separators). */
  divider?: boolean;
}): ReactNode {
  // One generated base serves two element ids, which tie the input to its title and subtitle for
  // assistive technology. The description is set only when there is a subtitle, as it would
  // otherwise point at an element that does not exist.
  const id = useId();
  return (
    <ListItem
      divider={props.divider}
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_e, on) => props.onChange(on)}
          slotProps={{
            input: {
              "aria-labelledby": `${id}-title`,
              "aria-describedby": props.subtitle !== undefined ? `${id}-sub` : undefined,
            },
          }}
        />
      }
    >
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ primary: { id: `${id}-title` }, secondary: { id: `${id}-sub` } }}
        sx={{ pr: 4 }}
      />
    </ListItem>
  );
}

/**
 * Shows the stored limit and hands the picked one to the parent without keeping it. A stored 20
 * selects "20"; a stored 0 selects the "no limit" choice; a stored 7 matches no choice, so the
 * select's value is empty and the text falls back to "7".
 */
function LimitRow({ net, onPick }: { net: NetworkView; onPick: (limit: number) => void }): ReactNode {
  const labelId = useId();
  // A negative limit is read as no limit, the same as 0.
  const stored = net.dailyLimit > 0 ? net.dailyLimit : 0;
  // The cast is for the type checker: includes on the literal tuple would accept only its own
  // members, and the stored limit can be any number. When this is false the select's value is "",
  // and displayEmpty is what makes it call renderValue for that empty value.
  const inChoices = (DAILY_LIMIT_CHOICES as readonly number[]).includes(stored);
  // Used for both the closed field and the menu items, so a choice reads the same in either place.
  const label = (n: number): string => (n === 0 ? tr("net.limitNone") : String(n));
  return (
    <ListItem
      divider
      secondaryAction={
        <Select
          size="small"
          variant="standard"
          value={inChoices ? String(stored) : ""}
          displayEmpty
          // A stored limit outside the choices still shows, as its number, with no choice selected.
          renderValue={(v) => (v === "" ? String(stored) : label(Number(v)))}
          onChange={(e) => onPick(e.target.value === "" ? 0 : Number(e.target.value))}
          // Names the drop-down itself (the element a screen reader lands on) by the row's title.
          labelId={labelId}
          data-testid="limit-select"
        >
          {DAILY_LIMIT_CHOICES.map((n) => (
            <MenuItem key={n} value={String(n)}>
              {label(n)}
            </MenuItem>
          ))}
        </Select>
      }
    >
      <ListItemText
        primary={tr("net.limit")}
        secondary={tr("net.limitToday", { n: net.doneToday })}
        slotProps={{ primary: { id: labelId } }}
        sx={{ pr: 14 }}
      />
    </ListItem>
  );
}

/**
 * Has no open state of its own: it is open for as long as it is mounted, and the caller takes it
 * away once onClose has run. Escape or a click on the backdrop counts as no, so only the
 * confirming button can answer yes.
 */
function LeaveDialog(props: { name: string; onClose: (yes: boolean) => void }): ReactNode {
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>{tr("net.leaveQ", { name: props.name })}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr("net.leaveSub")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{tr("no")}</Button>
        <Button variant="contained" color="error" onClick={() => props.onClose(true)}>
          {tr("yes")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before leaving; completes with the answer, or false when the screen went away first. */
function askLeave(screen: ScreenHandle, name: string): Promise<boolean> {
  // The promise can be settled by a button, by dismissing the dialog or by the screen going away.
  // Later calls to resolve have no effect, so the first of these decides.
  return new Promise((resolve) => {
    // A placeholder, because done must exist before present can hand back the real remover. It is
    // replaced below, before the user can answer.
    let remove: () => void = () => undefined;
    // Takes the dialog down before the answer is passed on, so code waiting for it runs with the
    // dialog already dismissed.
    const done = (yes: boolean) => {
      remove();
      resolve(yes);
    };
    // The second argument covers a screen that goes away unanswered. Without it the promise would
    // stay pending and the waiting code would never finish.
    remove = screen.present(<LeaveDialog name={name} onClose={done} />, () => resolve(false));
  });
}

/**
 * Draws from the agent's snapshot and sends changes through the client, with no copy of any
 * setting in between. Calls that need the coordinator go through tell, which reports the outcome;
 * settings the agent holds itself go through local, which speaks up only on failure.
 */
export function NetworkScreen({ networkId, onOpenRecipe, onBack }: NetworkScreenProps): ReactNode {
  const agent = useAgent();
  const client = useNodeClient();
  const { screen, overlay } = useScreenHandle();
  // Comes after the hooks because React needs them to run in the same order on every render,
  // including those before there is an agent to show.
  if (!agent) return null;

  // Looked up afresh on each render, so the screen follows the list: once the network drops out of
  // it, the next render takes the branch below. The overlay is drawn in both branches, so what it
  // holds is not lost in the switch.
  const net = networkById(agent, networkId);
  if (net === undefined) {
    // What the screen turns into once the node has left the network.
    return (
      <Box>
        <ScreenTopBar title="" onBack={onBack} />
        <ScreenColumn>
          <Typography sx={{ textAlign: "center", p: 2 }}>{tr("net.gone")}</Typography>
        </ScreenColumn>
        {overlay}
      </Box>
    );
  }

  /** An answer of the coordinator's calls: sent, refused offline, or the failure's own text. */
  const tell = (call: Promise<boolean>): void => {
    // The failure handler is passed as the second argument, so it handles a rejected call and not
    // an error thrown while showing the answer.
    call.then(
      (sent) => {
        // The answer can arrive after the user has moved on, and then there is no screen left to
        // show it. False means the agent refused the call, which is reported as being offline.
        if (screen.shown) screen.toast(tr(sent ? "net.sent" : "err.offline"));
      },
      (e: unknown) => {
        // An Error turns into its name and message, such as "Error: timeout".
        if (screen.shown) screen.toast(String(e));
      },
    );
  };
  // Sends the network id plus just the field that changed: pausing network "a" sends networkId "a"
  // and paused true. The two conditions are not mentioned.
  const change = (c: MembershipChange): void =>
    tell(client.call("agent.updateMembership", { networkId, ...c }));
  // Success needs no message, because the control itself moves once the new value is in the
  // snapshot. The catch is still required: without it a failed call would be an unhandled
  // rejection.
  const local = (call: Promise<null>): void => {
    call.catch((e: unknown) => {
      if (screen.shown) screen.toast(String(e));
    });
  };
  const leave = async (): Promise<void> => {
    // The dialog names the network as the title bar does, through the same lookup, so one without
    // a name still appears by its slug.
    const yes = await askLeave(screen, _netName(agent, networkId));
    // The shown check is repeated here because the wait for an answer can outlast the screen.
    // Nothing is removed locally; the screen changes when the snapshot no longer holds the
    // network.
    if (yes && screen.shown) tell(client.call("agent.leaveNetwork", { networkId }));
  };

  // Keeps the agent's order. The list covers all networks, so it may be full while this result is
  // empty, and then the notice is shown instead of the card.
  const recipes = agent.programs.filter((p) => p.networkId === networkId);

  return (
    <Box>
      <ScreenTopBar title={_netName(agent, networkId)} onBack={onBack} />
      <ScreenColumn>
        <Stack spacing={2}>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <NetFlag seed={net.seed} width={HEADER_FLAG_WIDTH} />
            <Box sx={{ minWidth: 0 }}>
              {/* Styled large but not a heading: the bar's title is this screen's heading already. */}
              <Typography variant="h5" component="p" data-testid="network-name">
                {net.name}
              </Typography>
              <Typography variant="caption" component="div" sx={{ overflowWrap: "anywhere" }}>
                {`/n/${net.slug}`}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {summaryLine(net)}
              </Typography>
            </Box>
          </Stack>

          <Card>
            <List disablePadding>
              <SwitchRow
                title={tr("net.pause")}
                subtitle={tr("net.pauseSub")}
                checked={net.paused}
                onChange={(on) => change({ paused: on })}
              />
              <SwitchRow
                title={tr("net.charging")}
                checked={net.conditions.charging}
                onChange={(on) => change({ onlyCharging: on })}
              />
              <SwitchRow
                title={tr("net.wifi")}
                checked={net.conditions.wifi}
                onChange={(on) => change({ onlyWifi: on })}
                divider
              />
              <LimitRow
                net={net}
                onPick={(limit) => local(client.call("agent.setDailyLimit", { networkId, limit }))}
              />
              {net.visibility === "open" ? (
                <ListItem>
                  <ListItemIcon>
                    <ShieldIcon color="primary" />
                  </ListItemIcon>
                  <ListItemText primary={tr("net.consentOpen")} />
                </ListItem>
              ) : (
                <SwitchRow
                  title={tr("net.autoApprove")}
                  subtitle={tr("net.autoApproveSub")}
                  checked={net.autoApprove}
                  onChange={(on) => local(client.call("agent.setAutoApprove", { networkId, on }))}
                />
              )}
            </List>
          </Card>

          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {tr("net.recipes")}
          </Typography>
          {recipes.length === 0 ? (
            <Typography color="text.secondary">{tr("net.noRecipes")}</Typography>
          ) : (
            <Card>
              <List disablePadding>
                {recipes.map((p, i) => {
                  // Approval is worked out for this network in particular, from the current
                  // snapshot, so a tile changes its status when the agent's data does.
                  const state = approvalState(agent, p, networkId);
                  // There are three texts but two icons: approved and automatic recipes share the
                  // check mark, and only one still waiting gets the question mark. The text is
                  // therefore what tells the first two apart.
                  const status = tr(
                    state === "approved"
                      ? "recipe.approved"
                      : state === "auto"
                        ? "recipe.auto"
                        : "recipe.notApproved",
                  );
                  // The index is part of the key so that two entries with the same approval key
                  // still get distinct keys. The status goes on a line of its own under the
                  // description, which works because pre-line keeps the newline; without a
                  // description the status stands alone.
                  return (
                    // A list holds list items: the button is the item's content, not the item.
                    <ListItem key={`${i}:${p.approvalKey}`} disablePadding>
                      <ListItemButton data-testid="recipe-tile" onClick={() => onOpenRecipe(p, networkId)}>
                        <ListItemIcon>
                          {state === "notApproved" ? (
                            <HelpIcon data-testid="recipe-pending" sx={{ color: orange[800] }} />
                          ) : (
                            <CheckCircleIcon data-testid="recipe-ok" sx={{ color: green[600] }} />
                          )}
                        </ListItemIcon>
                        <ListItemText
                          primary={`${p.name}@${p.version}`}
                          secondary={p.description !== "" ? `${p.description}\n${status}` : status}
                          slotProps={{
                            secondary: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } },
                          }}
                        />
                      </ListItemButton>
                    </ListItem>
                  );
                })}
              </List>
            </Card>
          )}

          <Box>
            <Button color="error" variant="outlined" startIcon={<LogoutIcon />} onClick={() => void leave()}>
              {tr("net.leave")}
            </Button>
          </Box>
        </Stack>
      </ScreenColumn>
      {overlay}
    </Box>
  );
}
