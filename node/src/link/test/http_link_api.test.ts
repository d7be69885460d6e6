/*
 * Runs `HttpLinkApi` against a local HTTP server over real sockets. A test puts a function that
 * writes the response into `site.answer`, calls the client, then checks the result or the requests
 * recorded in `site.seen`. The server is shared by the whole run, so that record is emptied before
 * each test. Timeouts run on a fake clock while the network stays real, so those tests must wait
 * for the request to arrive before they move the time.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StateError, TimeoutError } from "@orvonode/core/errors";
import { FakeClock } from "@orvonode/core/fake_clock";
import { setLang } from "../../../shared/l10n.ts";
import { LinkError } from "../../../shared/link_error.ts";
import { HttpLinkApi, LINK_TIMEOUT_MS, MAX_LINK_ANSWER_BYTES } from "../http_link_api.ts";
import { until } from "./link_rig.ts";
import { startAnsweringSite, type AnsweringSite } from "../../test_support/answering_site.ts";

let site: AnsweringSite;

beforeAll(async () => {
  site = await startAnsweringSite();
});
afterAll(() => site.close());
beforeEach(() => {
  // Emptied in place, so the site and the tests go on using the same array. Checks such as
  // `seen.length === 1` count from here.
  site.seen.length = 0;
  // The timeout text is compared word for word in Russian.
  setLang("ru");
});

const json = (status: number, value: unknown) => (res: ServerResponse) =>
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));

describe("HttpLinkApi on the wire", () => {
  it("sends each endpoint's method, path, bearer token and JSON body", async () => {
    // One body serves all four calls: `readLinkStart` throws unless both codes and the url are
    // non-blank text, and the readers ignore members they do not use.
    site.answer = json(200, {
      device_code: "dev-1",
      user_code: "ABCD-EFGH",
      url: "https://site/c",
      expires_at: 1_900_000_000,
      linked: true,
      status: "pending",
    });
    const api = HttpLinkApi.of({ httpBase: site.base, nodeAuthToken: "node-secret" });
    await api.start();
    await api.poll("dev-1");
    await api.status();
    await api.unlink();
    expect(
      site.seen.map((s) => [
        s.method,
        s.url,
        s.headers.authorization,
        s.headers["content-type"] ?? null,
        s.body,
      ]),
    ).toEqual([
      ["POST", "/api/v1/nodes/link", "Bearer node-secret", "application/json", "{}"],
      [
        "POST",
        "/api/v1/nodes/link/poll",
        "Bearer node-secret",
        "application/json",
        '{"device_code":"dev-1"}',
      ],
      ["GET", "/api/v1/nodes/link", "Bearer node-secret", null, ""],
      ["POST", "/api/v1/nodes/unlink", "Bearer node-secret", "application/json", "{}"],
    ]);
  });

  // The third column is the status for a call that resolves and the error's text for one that
  // rejects. The oversized body does say `linked: true`, so getting false proves it was dropped
  // rather than read.
  it.each<[string, (res: ServerResponse) => void, { linked: boolean } | string]>([
    ["a 2xx other than 200 is a failure", json(201, { linked: true }), "HTTP 201"],
    ["a failure's body that is not JSON", (res) => res.writeHead(500).end("<h1>oops</h1>"), "HTTP 500"],
    [
      "a 404 with an HTML page is a site without the service",
      (res) => res.writeHead(404).end("<html>"),
      "unsupported",
    ],
    [
      "a 200 whose body is not UTF-8 reads as an empty object",
      (res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])),
      { linked: false },
    ],
    ["a 200 with JSON that is no object", json(200, [true]), { linked: false }],
    [
      "a 200 too large to be an answer reads as an empty object",
      (res) => res.writeHead(200).end(`{"linked":true,"pad":"${"x".repeat(MAX_LINK_ANSWER_BYTES)}"}`),
      { linked: false },
    ],
  ])("%s", async (_name, send, want) => {
    site.answer = send;
    const api = HttpLinkApi.of({ httpBase: site.base, nodeAuthToken: "t" });
    const got = await api.status().then(
      (s) => ({ linked: s.linked }),
      (e: unknown) => {
        expect(e).toBeInstanceOf(LinkError);
        return String(e);
      },
    );
    expect(got).toEqual(want);
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ["no answer at all", () => undefined],
    [
      "headers and half a body",
      (res) => {
        // Promises 100 bytes and sends 10, so the headers arrive but the body never ends.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"linked":');
      },
    ],
  ])("gives up after 15 s of %s, body included, with a timeout", async (_name, send) => {
    site.answer = send;
    const clock = new FakeClock();
    const api = HttpLinkApi.of({ httpBase: site.base, nodeAuthToken: "t" }, { clock });
    // Caught at once: the rejection becomes a plain value, and it cannot count as unhandled while
    // the test is still waiting.
    const call = api.status().catch((e: unknown) => e);
    await until(() => site.seen.length === 1, "the request");
    await clock.advance(LINK_TIMEOUT_MS - 1);
    let settled = false;
    void call.then(() => (settled = true));
    // A real pause, as the fake clock does not move socket events; a call that gave up 1 ms early
    // would show here.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    await clock.advance(1);
    const err = await call;
    expect(err).toBeInstanceOf(TimeoutError);
    expect(String(err)).toBe(`GET ${site.base}/api/v1/nodes/link: нет ответа за 15 с`);
    // The deadline's timer must not outlive the failed call.
    expect(clock.pendingTimers).toBe(0);
  });

  it("starts no request once closed", async () => {
    site.answer = json(200, {});
    const api = HttpLinkApi.of({ httpBase: site.base, nodeAuthToken: "t" });
    api.close();
    await expect(api.status()).rejects.toBeInstanceOf(StateError);
    expect(site.seen).toEqual([]);
  });
});
