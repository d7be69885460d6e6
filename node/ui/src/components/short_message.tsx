/*
 * A transient message at the bottom of a screen ("sent to the coordinator", an error's text). Each
 * new message replaces the one shown, so quick changes never queue up stale answers.
 */
import Snackbar from "@mui/material/Snackbar";
import { useCallback, useState, type ReactNode } from "react";

export const SHORT_MESSAGE_MS = 3000;

export function useShortMessage(): [show: (text: string) => void, element: ReactNode] {
  const [message, setMessage] = useState<{ text: string; seq: number } | null>(null);
  const show = useCallback((text: string) => {
    setMessage((m) => ({ text, seq: (m?.seq ?? 0) + 1 }));
  }, []);
  const element = (
    <Snackbar
      key={message?.seq}
      open={message !== null}
      message={message?.text}
      autoHideDuration={SHORT_MESSAGE_MS}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") setMessage(null);
      }}
    />
  );
  return [show, element];
}
