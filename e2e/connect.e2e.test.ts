/*
 * Takes a fresh daemon from its connect screen to a registered node, at each viewport, with the
 * browser's camera shown QR codes. One scan holds a coordinator address and fills the fields; the
 * other holds a join link, whose code has to outlast the connection and come back as a dialog. The
 * system is started once and shared by the tests, while each test starts its own daemon and page.
 * Results are checked both on the screen and in the sandbox's own records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, VIEWPORTS } from "./harness/browser.ts";
import {
  connectFields,
  connectFromScreen,
  expectNoHorizontalScroll,
  registeredNodeId,
  SCREEN_TIMEOUT_MS,
  setHttpPort,
  waitForConnectScreen,
  waitForMessage,
  waitForState,
} from "./harness/screens.ts";
import { siteNodes, startSystem, type System } from "./harness/system.ts";

/**
 * Not a member at the start, so finding this network on the node later shows that the join took
 * effect.
 */
const INVITE = { id: "n-inv", slug: "invited", name: "Приглашённые", code: "LEKT-7Q4M", member: false };

describe("connecting a node from the browser", () => {
  let sys: System;

  beforeAll(async () => {
    sys = await startSystem({
      camera: true,
      sandbox: { networks: [{ id: "n1", slug: "home", name: "Дом", member: true }, INVITE] },
    });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from raising a second error here, since sys is then
    // still unset.
    await sys?.close();
  });

  describe.each(VIEWPORTS)("$name", (vp) => {
    it("first start shows the connect screen; a scanned connect QR fills it; connecting registers the node", async () => {
      const { sb } = sys;
      // Earlier tests leave their nodes in the shared sandbox, so the check below compares with
      // this count and not with zero.
      const known = sb.nodes().length;
      const daemon = await sys.startDaemon(`scan-${vp.name}`);
      const { page, context, errors } = await openPage(sys.browser, vp, daemon.pageUrl);
      await waitForConnectScreen(page);
      // Not configured yet: nothing has registered.
      expect(sb.nodes().length).toBe(known);
      await expectNoHorizontalScroll(page, "the connect screen");

      // The code is put before the camera first, so that the scan page has it to read when it
      // opens.
      await sys.showQr(`orvo://127.0.0.1:${sb.grpcPort}?token=${sb.joinToken}`);
      await page.getByRole("button", { name: "Сканировать QR" }).click();
      // The scan page's code comes when it is first asked for: it opens, reads the code, and closes.
      await page.getByTestId("scan-page").waitFor({ state: "attached", timeout: SCREEN_TIMEOUT_MS });
      // Waiting for the page to attach has to come first: before it opens it is also absent, and
      // this wait would pass at once, with the fields read too early.
      await page.getByTestId("scan-page").waitFor({ state: "detached", timeout: SCREEN_TIMEOUT_MS });
      expect(await connectFields(page)).toEqual({
        host: "127.0.0.1",
        port: String(sb.grpcPort),
        token: sb.joinToken,
      });

      // The scanned payload holds the host, the gRPC port and the token, but no HTTP port, so that
      // one is set by hand.
      await setHttpPort(page, sb.httpPort);
      await page.getByRole("button", { name: "Подключиться" }).click();
      await waitForState(page, "registered");
      const nodeId = await registeredNodeId(page);
      // A node the sandbox does not know gives undefined here, which fails the check just as an
      // offline one does.
      expect(sb.node(nodeId)?.online).toBe(true);

      // The site lists the node as online, from its registration and its heartbeats.
      const listed = (await siteNodes(sb)).find((n) => n.node_id === nodeId);
      expect(listed?.online).toBe(true);
      await expectNoHorizontalScroll(page, "the home screen");
      expect(errors).toEqual([]);
      await context.close();
    });

    it("a scanned join link waits on the connect screen and becomes the join dialog once registered", async () => {
      const { sb } = sys;
      const daemon = await sys.startDaemon(`invite-${vp.name}`);
      const { page, context, errors } = await openPage(sys.browser, vp, daemon.pageUrl);
      await waitForConnectScreen(page);
      // Kept to show later that the join link left the fields alone.
      const before = await connectFields(page);

      // The link carries the code in lower case without a dash; the card and the dialog show
      // lekt7q4m as LEKT-7Q4M.
      await sys.showQr("https://orvo.example/j/lekt7q4m");
      await page.getByRole("button", { name: "Сканировать QR" }).click();
      const card = page.getByTestId("pending-join");
      await card.waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(await card.textContent()).toContain("Ссылка-приглашение: код LEKT-7Q4M");
      expect(await card.textContent()).toContain(
        "После подключения узел предложит вступить в сеть по коду LEKT-7Q4M.",
      );
      // A join link is not a coordinator address: the fields are as they were.
      expect(await connectFields(page)).toEqual(before);
      await expectNoHorizontalScroll(page, "the connect screen with a pending code");

      await connectFromScreen(page, sb);
      await waitForState(page, "registered");
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Вступить в сеть").waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // The code scanned before registration is already filled in, so the test joins without
      // typing it.
      expect(await dialog.getByRole("textbox").inputValue()).toBe("LEKT-7Q4M");
      await expectNoHorizontalScroll(page, "the join dialog");
      await dialog.getByRole("button", { name: "Вступить" }).click();
      await waitForMessage(page, `Вы в сети «${INVITE.name}»`);

      const nodeId = await registeredNodeId(page);
      // The message on the screen is not enough: the sandbox must also count this node in the
      // network.
      expect(sb.networksOf(nodeId).map((n) => n.id)).toContain(INVITE.id);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
