// @vitest-environment happy-dom
// When the daemon's drawing of the first screen goes into the page, and when it must not.
import { afterEach, describe, expect, it } from "vitest";
import { initialSnapshot, type ServerMessage } from "../../shared/api.ts";
import { NodeClient, type WebSocketLike } from "./bridge/node_client.ts";
import { FirstScreenSlot, opensAtRoot } from "./first_screen.ts";

/** A socket the test speaks for the daemon through. */
function link(): { client: NodeClient; say(m: ServerMessage): void } {
  // Assigned inside makeSocket, which the client has to call while it is being constructed: the
  // next statements already use the socket.
  let socket!: WebSocketLike;
  const client = new NodeClient({
    baseUrl: "http://127.0.0.1:1",
    key: "k",
    firstScreen: "light",
    makeSocket: () => {
      // Ready state 1 is an open WebSocket. What the client sends is dropped, as these tests only
      // speak towards it.
      socket = { readyState: 1, send: () => undefined, close: () => undefined } as unknown as WebSocketLike;
      return socket;
    },
  });
  socket.onopen?.({});
  // Messages pass through JSON, as they would on a real connection.
  return { client, say: (m) => socket.onmessage?.({ data: JSON.stringify(m) }) };
}

const snapshot = { ...initialSnapshot("en"), status: "ready" };
const SCREEN = '<p data-testid="drawn">ready</p>';

describe("the first screen's place in the page", () => {
  let container: HTMLDivElement;
  // The document is shared by the tests, so both the container and the language set along with a
  // drawn screen are undone.
  afterEach(() => {
    container?.remove();
    document.documentElement.lang = "";
  });
  // The slot has to exist before the daemon speaks in a test. By default the current scheme equals
  // the one the screen was asked for in, so the scheme does not stand in the way of a claim.
  const slotIn = (client: NodeClient, schemeNow: () => "light" | "dark" = () => "light"): FirstScreenSlot => {
    container = document.createElement("div");
    document.body.append(container);
    return new FirstScreenSlot(client, () => container, "light", schemeNow);
  };

  it("takes the screen that comes before React starts, with the snapshot it was drawn from", () => {
    const { client, say } = link();
    const slot = slotIn(client);
    say({ agent: snapshot });
    say({ screen: { html: SCREEN } });
    say({ agent: { status: "busy" } });
    expect(container.innerHTML).toBe(SCREEN);
    expect(document.documentElement.lang).toBe("en");
    // The drawn markup stays paired with the snapshot that came before it, "ready", although the
    // live one has moved on to "busy". React can then start from the state the markup shows.
    expect(client.firstScreen?.snapshot.status).toBe("ready");
    expect(client.snapshot?.status).toBe("busy");
    expect(slot.claim()).toBe(true);
  });

  it.each([
    [
      "comes after React has started",
      (say: (m: ServerMessage) => void, slot: FirstScreenSlot) => {
        say({ agent: snapshot });
        // The first claim settles the matter: the markup that follows is ignored, and the second
        // claim below is false as well.
        expect(slot.claim()).toBe(false);
        say({ screen: { html: SCREEN } });
      },
    ],
    [
      "comes before any snapshot to take it over from",
      (say: (m: ServerMessage) => void) => {
        say({ screen: { html: SCREEN } });
        // A snapshot that arrives afterwards does not bring the earlier screen back.
        say({ agent: snapshot });
      },
    ],
    [
      "is not a string of markup",
      (say: (m: ServerMessage) => void) => {
        say({ agent: snapshot });
        // The cast gets a number past the type check, as JSON from a socket carries no types.
        say({ screen: { html: 42 } } as unknown as ServerMessage);
      },
    ],
  ])("leaves the page alone when the screen %s", (_what, run) => {
    const { client, say } = link();
    const slot = slotIn(client);
    run(say, slot);
    expect(container.innerHTML).toBe("");
    expect(slot.claim()).toBe(false);
  });

  it("takes away a screen drawn in a scheme the system has left since, rather than hand it over", () => {
    const { client, say } = link();
    let now: "light" | "dark" = "light";
    const slot = slotIn(client, () => now);
    say({ agent: snapshot });
    say({ screen: { html: SCREEN } });
    expect(container.innerHTML).toBe(SCREEN);
    // The slot asks for the scheme again when claimed, so a change after the drawing counts: the
    // container is emptied and React draws from nothing.
    now = "dark";
    expect(slot.claim()).toBe(false);
    expect(container.innerHTML).toBe("");
  });

  it("puts nothing over what the page already shows", () => {
    const { client, say } = link();
    const slot = slotIn(client);
    container.innerHTML = "<p>mine</p>";
    say({ agent: snapshot });
    say({ screen: { html: SCREEN } });
    expect(container.innerHTML).toBe("<p>mine</p>");
    expect(slot.claim()).toBe(false);
  });

  // A null state is what a fresh history entry has; a state object left by the page's navigation
  // means some other screen was open.
  it.each([
    [null, true],
    [undefined, true],
    [{ orvoNav: "x" }, false],
  ])("history state %o: opens at the root %s", (state, root) => {
    expect(opensAtRoot({ history: { state } as History })).toBe(root);
  });
});
