/*
 * Sends invitation links to running daemons and follows them into the browser, at each configured
 * viewport size. One system with its sandbox serves the whole suite, while each case starts a
 * daemon under its own name and opens its own pages. One case delivers a link before the node has
 * connected, the other to a registered node that two pages are watching. Both end by asking the
 * sandbox which networks the node belongs to, so a success message on the page is not enough to
 * pass.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, VIEWPORTS } from "./harness/browser.ts";
import {
  connectFromScreen,
  expectNoHorizontalScroll,
  registeredNodeId,
  SCREEN_TIMEOUT_MS,
  waitForConnectScreen,
  waitForMessage,
} from "./harness/screens.ts";
import { startSystem, type System } from "./harness/system.ts";
import { connectArgs } from "./harness/daemon.ts";

const HOME = { id: "n-home", slug: "home", name: "Дом", member: true };
/**
 * Starts outside the node's networks, so finding its id in networksOf afterwards shows that the
 * join went through.
 */
const CLUB = { id: "n-club", slug: "club", name: "Клуб", code: "CLUB-2345", member: false };
const CHESS = { id: "n-chess", slug: "chess", name: "Шахматы", code: "CHSS-6789", member: false };

/**
 * The text filter keeps other dialogs out of the counts below, where 0 or 1 decides which page
 * took the code.
 */
const joinDialog = (page: Page) => page.getByRole("dialog").filter({ hasText: "Вступить в сеть" });

describe("join links sent with orvonode open-link", () => {
  let sys: System;

  beforeAll(async () => {
    sys = await startSystem({ sandbox: { networks: [HOME, CLUB, CHESS] } });
  });
  afterAll(async () => {
    // sys stays undefined when startSystem throws, and the optional call keeps that first error
    // from being buried under a second one.
    await sys?.close();
  });

  describe.each(VIEWPORTS)("$name", (vp) => {
    it("a link sent before connecting waits on the connect screen, then opens the dialog once registered", async () => {
      const daemon = await sys.startDaemon(`early-${vp.name}`);
      const { page, context } = await openPage(sys.browser, vp, daemon.pageUrl);
      await waitForConnectScreen(page);

      // The code travels in lower case and without its dash: club2345 must come out as CLUB-2345
      // on the connect screen and later in the dialog's text box.
      const sent = await daemon.openLink("orvonet://join/club2345");
      expect(sent.code).toBe(0);
      await page.getByText("Ссылка-приглашение: код CLUB-2345").waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await expectNoHorizontalScroll(page, "the connect screen with a pending code");

      await connectFromScreen(page, sys.sb);
      const nodeId = await registeredNodeId(page);
      await joinDialog(page).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(await joinDialog(page).getByRole("textbox").inputValue()).toBe("CLUB-2345");
      await joinDialog(page).getByRole("button", { name: "Вступить" }).click();
      await waitForMessage(page, "Вы в сети «Клуб»");
      expect(sys.sb.networksOf(nodeId).map((n) => n.id)).toContain(CLUB.id);
      await context.close();
    });

    it("with two pages open, a link opens the join dialog on one of them only", async () => {
      const daemon = await sys.startDaemon(`two-pages-${vp.name}`, connectArgs(sys.sb));
      const a = await openPage(sys.browser, vp, daemon.pageUrl);
      const b = await openPage(sys.browser, vp, daemon.pageUrl);
      const nodeId = await registeredNodeId(a.page);
      // The id is not kept, since both pages show the same daemon. The call is here so that page b
      // is registered too before the link goes out.
      await registeredNodeId(b.page);

      const sent = await daemon.openLink("https://orvo.example/j/CHSS-6789");
      expect(sent.code).toBe(0);
      // Both pages show the agent's note of the link; exactly one of them took the code.
      for (const p of [a.page, b.page]) {
        await p
          .getByTestId("log")
          .getByText("ссылка вступления: CHSS-6789")
          .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      }
      // The poll ends at the first sum of 1. A dialog that opened late on the other page is caught
      // by the loser's count after the join.
      await expect
        .poll(async () => (await joinDialog(a.page).count()) + (await joinDialog(b.page).count()))
        .toBe(1);
      // Either page may take the code, so the roles are read from the result and not assumed from
      // the order of opening.
      const [winner, loser] = (await joinDialog(a.page).count()) === 1 ? [a.page, b.page] : [b.page, a.page];
      expect(await joinDialog(winner).getByRole("textbox").inputValue()).toBe("CHSS-6789");

      // The join's round trip to the coordinator outlasts the other page's take of the code by far.
      await joinDialog(winner).getByRole("button", { name: "Вступить" }).click();
      await waitForMessage(winner, "Вы в сети «Шахматы»");
      await loser
        .getByTestId("log")
        .getByText("вступил в сеть chess")
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(await joinDialog(loser).count()).toBe(0);
      expect(await joinDialog(winner).count()).toBe(0);
      expect(sys.sb.networksOf(nodeId).map((n) => n.id)).toContain(CHESS.id);
      await a.context.close();
      await b.context.close();
    });
  });
});
