/*
 * The account cabinet's one page: a person signed in as the cabinet's account types the code their
 * device shows (or follows the device's link, which carries it) and confirms or denies it. Plain
 * HTML forms, no script, so any browser on any device can do it.
 */
import type { CabinetOutcome, LinkAccount, LinkCodeView } from "./link_service.ts";
import type { Site, SiteAnswer, SiteRequest } from "./site.ts";

export const CABINET_PATH = "/cabinet/link";

/** What the page needs of the link service. */
export interface CabinetService {
  /**
   * Read anew for each page, so an account swapped in by `LinkService.setAccount` shows on the
   * next request.
   */
  readonly account: LinkAccount;
  find(typed: string): LinkCodeView | undefined;
  decide(typed: string, confirm: boolean): CabinetOutcome;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text for HTML, attributes included: names and codes come from outside. */
export function escapeHtml(text: string): string {
  // A single pass, so the "&" of an inserted entity is not escaped again: "a<b" becomes "a&lt;b".
  // Characters added to the pattern need an entry in `ESCAPES`, or they pass through unchanged.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must escape every outside
 * value they put into it.
 */
function page(title: string, body: string, status = 200): SiteAnswer {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 24px; max-width: 480px; }
input { font: 1.4em monospace; letter-spacing: 0.2em; width: 100%; box-sizing: border-box; padding: 8px; }
button { font-size: 1em; padding: 8px 16px; margin: 12px 8px 0 0; }
</style>
</head>
<body>
<main>
<h1>Account cabinet</h1>
${body}
</main>
</body>
</html>
`;
  return { status, body: html, contentType: "text/html; charset=utf-8" };
}

function signedIn(service: CabinetService): string {
  return `<p>Signed in as <b data-testid="account">${escapeHtml(service.account.name)}</b></p>`;
}

function form(service: CabinetService, typed: string): SiteAnswer {
  // Looking a code up changes nothing. An expired or decided code is still found and its node
  // named; only `decide` turns it down.
  const code = service.find(typed);
  const asking =
    code === undefined
      ? ""
      : `<p>Node <code>${escapeHtml(code.nodeId)}</code> asks to be linked to this account.</p>`;
  return page(
    "Link a device",
    `${signedIn(service)}
<h2>Link a device</h2>
${asking}
<form method="post" action="${CABINET_PATH}">
<label for="code">Code shown on the device</label>
<input id="code" name="code" value="${escapeHtml(typed)}" autocomplete="off" autocapitalize="characters">
<button type="submit" name="decision" value="confirm">Confirm</button>
<button type="submit" name="decision" value="deny">Deny</button>
</form>`,
  );
}

/**
 * Keyed by the outcome type, so a new `CabinetOutcome` does not type-check until it has a status
 * and a text here.
 */
const OUTCOMES: Record<CabinetOutcome, { status: number; text: (name: string) => string }> = {
  confirmed: { status: 200, text: (name) => `The device is linked to ${name}.` },
  denied: { status: 200, text: () => "Linking was denied." },
  unknown: { status: 404, text: () => "There is no such code." },
  expired: { status: 410, text: () => "This code has expired." },
  decided: { status: 409, text: () => "This code has been used already." },
};

function decision(service: CabinetService, req: SiteRequest): SiteAnswer {
  // The form arrives URL-encoded, as in "code=AB12-CD34&decision=confirm". A missing code becomes
  // "", which the service answers with "unknown", hence a 404.
  const fields = new URLSearchParams(req.body.toString("utf8"));
  const typed = fields.get("code") ?? "";
  const choice = fields.get("decision");
  // Both buttons share the name "decision", so the pressed one supplies the value. Without a valid
  // choice nothing is decided, and the form returns with the typed code kept.
  if (choice !== "confirm" && choice !== "deny") return form(service, typed);
  // The state is checked again at this moment: a code that ran out while the form was open gives
  // 410, one already decided 409.
  const outcome = service.decide(typed, choice === "confirm");
  const { status, text } = OUTCOMES[outcome];
  return page(
    "Link a device",
    `${signedIn(service)}
<p role="status" data-outcome="${outcome}">${escapeHtml(text(service.account.name))}</p>`,
    status,
  );
}

export function installCabinet(site: Site, service: CabinetService): void {
  // A device's link only fills in the field through "?code="; deciding takes a POST.
  site.route(
    CABINET_PATH,
    (req) => (req.method === "POST" ? decision(service, req) : form(service, req.query.get("code") ?? "")),
    { open: true },
  );
}
