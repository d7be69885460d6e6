/*
 * A yes-or-no question over a screen, as a plain async function: only the emphasised answer says
 * yes; closing the dialog any other way, or the screen going away first, says no.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import type { ScreenHandle } from "./screen_handle.tsx";

export interface Question {
  title: string;
  /** The line under the title, when there is one. */
  text?: string;
  no: string;
  yes: string;
}

function AskDialog(props: Question & { onClose: (yes: boolean) => void }): ReactNode {
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>{props.title}</DialogTitle>
      {props.text !== undefined && (
        <DialogContent>
          <DialogContentText>{props.text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{props.no}</Button>
        <Button variant="contained" onClick={() => props.onClose(true)}>
          {props.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ask(screen: ScreenHandle, question: Question): Promise<boolean> {
  return new Promise((resolve) => {
    let remove: () => void = () => undefined;
    const done = (yes: boolean) => {
      remove();
      resolve(yes);
    };
    remove = screen.present(<AskDialog {...question} onClose={done} />, () => resolve(false));
    // A screen that is no longer shown presents nothing: there is nobody to say yes.
    if (!screen.shown) resolve(false);
  });
}
