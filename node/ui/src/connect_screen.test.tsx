// @vitest-environment happy-dom
/// <reference types="node" />
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ConnectSettings } from "../../shared/api.ts";
import { L10n } from "../../shared/l10n.ts";
import { connectSettingsOf } from "../../src/config/node_config.ts";
import { ConnectScreen } from "./connect_screen.tsx";
import { field, startLiveNode, type LiveNode } from "./test_kit/live_node.tsx";
import type { Camera } from "./scan_page.tsx";

/**
 * The token and defaultJoinToken differ on purpose: a test can then tell the prefilled token from
 * the one that stands in for a blank field.
 */
const DEFAULTS = { host: "coord.example.net", token: "5f3c9a07e1b24d68", defaultJoinToken: "orvo" };

/**
 * One node serves all the tests, while the two arrays are replaced before each. The handlers look
 * the variables up at call time, so they push into the current test's arrays.
 */
let node: LiveNode;
let connected: ConnectSettings[];
let offered: string[];

beforeAll(async () => {
  // Set before anything is drawn, because the pending card takes its words from the localised
  // texts and the tests compare them in Russian.
  L10n.setLang("ru");
  node = await startLiveNode(
    { root: { screen: "connect", pendingJoinCode: null, yieldNote: null, lang: "ru" } },
    (source) => ({
      "root.connectDefaults": () => DEFAULTS,
      // The daemon reads a payload with the node's own parser.
      "root.parseConnect": ({ text }) => connectSettingsOf(text),
      "root.connect": ({ settings }) => {
        connected.push(settings);
        return null;
      },
      "root.offerJoinCode": ({ code }) => {
        offered.push(code);
        // The code comes back to the screen only through this snapshot, as it would from the root.
        // The spread keeps the other root fields in the new root object.
        source.set({ root: { ...source.snap.root, pendingJoinCode: code } });
        return null;
      },
    }),
  );
});
afterAll(() => node.close());
beforeEach(() => {
  connected = [];
  offered = [];
  // The node outlives each test, so a code left by the join link test would otherwise still show
  // as a card in the next one.
  node.source.set({ root: { ...node.source.snap.root, pendingJoinCode: null } });
});
afterEach(() => cleanup());

// The test browser has no camera: the scan page takes pasted text.
const noCamera: Camera = {
  open: () => Promise.reject(new DOMException("none", "NotFoundError")),
  reader: () => Promise.reject(new Error("no camera")),
};

const HOST = "Адрес координатора (host или IP)";
const mainSwitch = () => screen.getByRole("switch", { name: "Это главное устройство (панель парка)" });

/**
 * The screen shows a spinner until root.connectDefaults answers, and the form takes its starting
 * texts from that answer. Waiting for the address field therefore means the fields are already
 * filled.
 */
async function showScreen(): Promise<void> {
  await node.show(<ConnectScreen camera={noCamera} />);
  await screen.findByLabelText(HOST);
}

/**
 * Waits for exactly one recorded call, so it works once per test and only if nothing was sent
 * before it.
 */
async function connect(): Promise<ConnectSettings> {
  fireEvent.click(screen.getByRole("button", { name: "Подключиться" }));
  await waitFor(() => expect(connected).toHaveLength(1));
  return connected[0]!;
}

/**
 * Replaces the field's whole text in one change event, so an empty value clears it.
 */
function type(label: string, value: string): void {
  fireEvent.change(field(label), { target: { value } });
}

/**
 * Returns once the scan page is gone. The answer to the scanned text may still be on its way then,
 * so callers wait for its effect themselves.
 */
async function scan(text: string): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Сканировать QR" }));
  fireEvent.change(await screen.findByLabelText("Текст QR-кода"), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Готово" }));
  await waitFor(() => expect(screen.queryByTestId("scan-page")).toBeNull());
}

describe("ConnectScreen", () => {
  it("starts from the build's defaults and connects with them as they stand", async () => {
    await showScreen();
    expect(screen.queryByText("Подключение к orvo")).not.toBeNull();
    expect([field(HOST).value, field("Порт gRPC").value, field("Токен").value]).toEqual([
      "coord.example.net",
      "443",
      "5f3c9a07e1b24d68",
    ]);
    expect((mainSwitch() as HTMLInputElement).checked).toBe(false);
    // The HTTP port field is absent while the switch is off, yet its state still starts at "443",
    // which is why httpPort is 443 in the settings below.
    expect(screen.queryByLabelText("Порт HTTP API")).toBeNull();
    expect(await connect()).toEqual({
      host: "coord.example.net",
      port: 443,
      token: "5f3c9a07e1b24d68",
      isMain: false,
      httpPort: 443,
    });
  });

  // Each row edits the form and names only what then differs from the untouched settings.
  // Unreadable text gives the fallback, not the initial value: "abc" becomes 8443 rather than 443,
  // and a blank token becomes "orvo" rather than the prefilled one.
  it.each<[string, () => void, Partial<ConnectSettings>]>([
    ["letters in the gRPC port", () => type("Порт gRPC", "abc"), { port: 8443 }],
    ["a token of spaces only", () => type("Токен", "   "), { token: "orvo" }],
    ["spaces around the address", () => type(HOST, "  10.0.0.5 "), { host: "10.0.0.5" }],
    [
      "the main-device switch on, with an HTTP port",
      () => {
        fireEvent.click(mainSwitch());
        expect(field("Порт HTTP API").value).toBe("443");
        type("Порт HTTP API", "9090");
      },
      { isMain: true, httpPort: 9090 },
    ],
    [
      "the switch turned off again: the hidden field's last text still counts",
      () => {
        fireEvent.click(mainSwitch());
        // The text lives in the form's state, not in the field, so it survives the field's
        // removal. "x9" is no decimal number, hence 8080.
        type("Порт HTTP API", "x9");
        fireEvent.click(mainSwitch());
        expect(screen.queryByLabelText("Порт HTTP API")).toBeNull();
      },
      { isMain: false, httpPort: 8080 },
    ],
  ])("with %s", async (_what, edit, change) => {
    await showScreen();
    edit();
    const got = await connect();
    expect(got).toEqual({
      host: DEFAULTS.host,
      port: 443,
      token: DEFAULTS.token,
      isMain: false,
      httpPort: 443,
      ...change,
    });
  });

  it("refuses an empty address and sends nothing", async () => {
    await showScreen();
    type(HOST, "   ");
    fireEvent.click(screen.getByRole("button", { name: "Подключиться" }));
    expect((await screen.findByRole("alert")).textContent).toBe("укажите адрес координатора");
    // A call that must not happen cannot be waited for, so a stray one gets 30 ms to arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(connected).toEqual([]);
  });

  it("fills address, port and token from a scanned payload, leaving the switch and HTTP port, and clears the error", async () => {
    await showScreen();
    fireEvent.click(mainSwitch());
    type("Порт HTTP API", "9000");
    // Provokes the error first; without it, the later check that no alert is left would prove
    // nothing.
    type(HOST, "");
    fireEvent.click(screen.getByRole("button", { name: "Подключиться" }));
    await screen.findByRole("alert");

    await scan("orvo://10.0.0.5:7443?token=abc123");
    await waitFor(() => expect(field(HOST).value).toBe("10.0.0.5"));
    expect([field("Порт gRPC").value, field("Токен").value, field("Порт HTTP API").value]).toEqual([
      "7443",
      "abc123",
      "9000",
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
    // Scanning only fills the form; the settings go out when the button is pressed.
    expect(connected).toEqual([]);
    expect(await connect()).toEqual({
      host: "10.0.0.5",
      port: 7443,
      token: "abc123",
      isMain: true,
      httpPort: 9000,
    });
  });

  it("says which scanned text it could not read, keeping the fields", async () => {
    await showScreen();
    await scan("http://[::zz");
    // This wording belongs to a null answer from the parser. A rejected call would show the
    // error's own text instead.
    expect((await screen.findByRole("alert")).textContent).toBe("QR не распознан: http://[::zz");
    expect(field(HOST).value).toBe("coord.example.net");
  });

  it("hands a scanned join link to the root, which then shows its code as pending", async () => {
    await showScreen();
    await scan("https://any.host/j/lekt7q4m");
    // The code is already in its normal form when the root gets it: lekt7q4m from the link arrives
    // as LEKT-7Q4M, since the handler here records it unchanged.
    await waitFor(() => expect(offered).toEqual(["LEKT-7Q4M"]));
    const card = await screen.findByTestId("pending-join");
    expect(card.textContent).toContain("Ссылка-приглашение: код LEKT-7Q4M");
    expect(card.textContent).toContain("После подключения узел предложит вступить в сеть по коду LEKT-7Q4M.");
    // A join link ends the scan before the connect parser is asked, so the fields keep the
    // defaults.
    expect([field(HOST).value, field("Порт gRPC").value, field("Токен").value]).toEqual([
      "coord.example.net",
      "443",
      "5f3c9a07e1b24d68",
    ]);
  });

  it("changes nothing when the scan page is left without a result", async () => {
    await showScreen();
    fireEvent.click(screen.getByRole("button", { name: "Сканировать QR" }));
    fireEvent.click(await screen.findByRole("button", { name: "Назад" }));
    await waitFor(() => expect(screen.queryByTestId("scan-page")).toBeNull());
    // A scan that ends with null stops before both the link check and the parser, so neither an
    // error nor a code can come of it.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(offered).toEqual([]);
    expect(field(HOST).value).toBe("coord.example.net");
  });
});
