/*
 * The question before the node leaves the cluster. Only "Да" leads on; closing it any other way is
 * "Нет". A module of its own so that its code comes when the user first asks to disconnect.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";

export default function DisconnectDialog(props: { onClose: (confirmed: boolean) => void }): ReactNode {
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>Отключить узел?</DialogTitle>
      <DialogContent>
        <DialogContentText>Узел выйдет из кластера.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>Нет</Button>
        <Button variant="contained" onClick={() => props.onClose(true)}>
          Да
        </Button>
      </DialogActions>
    </Dialog>
  );
}
