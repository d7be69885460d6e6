/*
 * The change between the recipe allowed before and the one offered now: changed lines marked as
 * removed or added, the differing words of a command line marked inside them, and long unchanged
 * stretches folded away, so that the reader sees the change and not the whole document again.
 */
import Box from "@mui/material/Box";
import { alpha, type Theme } from "@mui/material/styles";
import { useMemo, type ReactNode } from "react";
import { tr } from "../../../shared/l10n.ts";
import { diffRows, recipeDiff, type DiffLine, type DiffRow } from "../../../shared/recipe_diff.ts";
import { visuallyHidden } from "./visually_hidden.ts";

const SIGN: Readonly<Record<DiffLine["op"], string>> = { same: " ", added: "+", removed: "−" };

function lineTint(theme: Theme, op: DiffLine["op"], strong: boolean): string | undefined {
  if (op === "same") return undefined;
  const base = op === "added" ? theme.palette.success.main : theme.palette.error.main;
  return alpha(base, strong ? 0.38 : 0.14);
}

function Line({ row }: { row: Extract<DiffRow, { kind: "line" }> }): ReactNode {
  const { line } = row;
  const Mark = line.op === "added" ? "ins" : "del";
  return (
    <Box data-op={line.op} sx={(theme) => ({ display: "flex", bgcolor: lineTint(theme, line.op, false) })}>
      <Box component="span" aria-hidden sx={{ flex: "0 0 1.5em", textAlign: "center", userSelect: "none" }}>
        {SIGN[line.op]}
      </Box>
      <Box component="span" sx={{ flex: 1, minWidth: 0, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {line.op !== "same" && (
          <Box component="span" sx={visuallyHidden}>
            {`${tr(line.op === "added" ? "recipe.diffAdded" : "recipe.diffRemoved")}: `}
          </Box>
        )}
        {line.parts
          ? line.parts.map((p, i) =>
              p.changed ? (
                <Box
                  key={i}
                  component={Mark}
                  data-testid="diff-word"
                  sx={(theme) => ({
                    bgcolor: lineTint(theme, line.op, true),
                    color: "inherit",
                    fontWeight: 700,
                    borderRadius: "3px",
                    textDecoration: line.op === "removed" ? "line-through" : "underline",
                  })}
                >
                  {p.text}
                </Box>
              ) : (
                <span key={i}>{p.text}</span>
              ),
            )
          : line.text}
      </Box>
    </Box>
  );
}

export function RecipeDiffView({ oldText, newText }: { oldText: string; newText: string }): ReactNode {
  // Worked out once per pair of texts: the screen renders again on every snapshot.
  const rows = useMemo(() => diffRows(recipeDiff(oldText, newText)), [oldText, newText]);
  if (rows.every((r) => r.kind === "gap")) {
    return <Box data-testid="recipe-diff-same">{tr("recipe.diffSame")}</Box>;
  }
  return (
    <Box
      data-testid="recipe-diff"
      sx={{ fontFamily: "monospace", fontSize: 13, lineHeight: 1.5, userSelect: "text" }}
    >
      {rows.map((row, i) =>
        row.kind === "gap" ? (
          <Box key={i} aria-hidden sx={{ color: "text.secondary", pl: "1.5em" }}>
            …
          </Box>
        ) : (
          <Line key={i} row={row} />
        ),
      )}
    </Box>
  );
}
