/*
 * Drives a link session through checking, waiting, linked, expired, failed and unlinked against a
 * site that answers over real loopback HTTP, while pauses and expiry run on a fake clock. A test
 * waits in real time for a pause to begin, advances the clock by its length, then compares the
 * session's states and sleeps with the site's request log. That order matters: an advance made
 * before the pause has begun finds no timer to fire.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SocketError } from "@orvonode/core/errors";
import { LinkError } from "../../../shared/link_error.ts";
import { setLang } from "../../../shared/l10n.ts";
import { MAX_FAILED_POLLS, MAX_WAIT_MS } from "../link_session.ts";
import { ACCOUNT, linkRig, type LinkRig } from "./link_rig.ts";

let rig: LinkRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** The session's only code so far, as the site holds it. */
function onlyCode(r: LinkRig) {
  const codes = r.sb.link.codes();
  // A second code would mean that the session started twice, so the helper fails instead of
  // picking one.
  expect(codes).toHaveLength(1);
  return codes[0]!;
}

/** Lets the `n`-th pause run out and waits for the session to start the next one. */
async function pollOnce(r: LinkRig, n: number): Promise<void> {
  await r.clock.advance(r.sleeps[n - 1]!);
  // The poll travels over real HTTP, so the next pause is the sign that its answer was handled. A
  // poll that ends the session starts no pause, and this wait would throw after about 5 seconds;
  // such tests advance the clock directly.
  await r.pauses(n + 1);
}

describe("opening", () => {
  it("of a node that is linked already shows checking, then linked, and never asks for a code", async () => {
    rig = await linkRig({ saved: "" });
    rig.sb.link.setLink(rig.nodeId, ACCOUNT);
    await rig.session.open();
    expect(rig.states).toEqual(["checking", "linked"]);
    expect(rig.session.accountName).toBe("Мария");
    expect(rig.prefs.snapshot().linkedAccount).toBe("Мария");
    expect(rig.linkRequests().map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/v1/nodes/link"]);
  });

  it("of a node the site says is not linked forgets the saved name, and links once the person confirms", async () => {
    rig = await linkRig({ saved: "Старый", link: { interval: 5 } });
    const opened = rig.session.open();
    await rig.pauses(1);
    expect(rig.states).toEqual(["checking", "starting", "waiting"]);
    expect(rig.prefs.snapshot().linkedAccount).toBe("");
    const code = onlyCode(rig);
    expect(rig.session.start?.userCode).toBe(code.userCode);
    expect(rig.session.start?.url).toBe(`${rig.sb.siteUrl}/cabinet/link?code=${code.userCode}`);

    await pollOnce(rig, 1);
    expect(rig.sb.link.decide(code.userCode.toLowerCase().replace("-", " "), true)).toBe("confirmed");
    // This poll brings the confirmation and no third pause follows, so pollOnce would time out
    // here.
    await rig.clock.advance(5000);
    await opened;
    expect(rig.states).toEqual(["checking", "starting", "waiting", "linked"]);
    expect(rig.session.accountName).toBe("Мария");
    expect(rig.prefs.snapshot().linkedAccount).toBe("Мария");
    expect(rig.sb.link.linkOf(rig.nodeId)).toEqual(ACCOUNT);
    // The first poll comes one full interval after the start, not at once.
    expect(rig.pollTimes()).toEqual([5000, 10000]);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("without an answer to the check keeps the saved name and goes on to a code", async () => {
    rig = await linkRig({ saved: "Старый" });
    // A failed check says nothing about the link, so it neither clears the saved name nor shows up
    // as an error.
    rig.sb.link.force("status", 500, 1);
    void rig.session.open();
    await rig.pauses(1);
    expect(rig.session.state).toBe("waiting");
    expect(rig.session.error).toBeUndefined();
    expect(rig.prefs.snapshot().linkedAccount).toBe("Старый");
  });
});

describe("the poll cadence", () => {
  // Each row gives the site's interval in seconds and the resulting pause in ms. Missing, zero and
  // negative values come out as 3 s, and a fraction is cut, not rounded: 7.9 gives 7000.
  it.each<[string, number | undefined, number]>([
    ["an interval of 5", 5, 5000],
    ["no interval", undefined, 3000],
    ["an interval of 0", 0, 3000],
    ["a negative interval", -2, 3000],
    ["an interval of 7.9", 7.9, 7000],
  ])("with %s polls every %s ms", async (_name, interval, ms) => {
    rig = await linkRig({ link: { interval } });
    void rig.session.run();
    await rig.pauses(1);
    for (let n = 1; n <= 3; n++) await pollOnce(rig, n);
    expect(rig.pollTimes()).toEqual([ms, 2 * ms, 3 * ms]);
    expect(rig.session.state).toBe("waiting");
  });

  it('grows by 5 s with each "slow_down": two in a row make it 10 s longer', async () => {
    rig = await linkRig({ link: { interval: 3 } });
    void rig.session.run();
    await rig.pauses(1);
    // The site wants more time than it said: it tells the node to slow down until it is slow enough.
    rig.sb.link.setCodeInterval(onlyCode(rig).userCode, 20);
    await pollOnce(rig, 1);
    await pollOnce(rig, 2);
    rig.sb.link.setCodeInterval(onlyCode(rig).userCode, 1);
    await pollOnce(rig, 3);
    await pollOnce(rig, 4);
    // The poll at 3000 is told to slow down, so 3 s becomes 8; the one at 11000 makes it 13. The
    // polls at 24000 and 37000 are accepted, and the pause stays at 13 s instead of falling back
    // to 3.
    expect(rig.sleeps).toEqual([3000, 8000, 13000, 13000, 13000]);
    expect(rig.pollTimes()).toEqual([3000, 11000, 24000, 37000]);
    expect(rig.session.state).toBe("waiting");
  });

  it("grows by 5 s with each 429, which neither counts as a failure nor resets the count", async () => {
    rig = await linkRig({ link: { interval: 2 } });
    // The forced answers are used up in this order: nine 500s, two 429s, one last 500. If a 429
    // counted as a failure, the session would end at the tenth poll; if it reset the count, the
    // last 500 would be failure number one.
    rig.sb.link.force("poll", 500, MAX_FAILED_POLLS - 1);
    rig.sb.link.force("poll", 429, 2);
    rig.sb.link.force("poll", 500, 1);
    void rig.session.run();
    await rig.pauses(1);
    for (let n = 1; n <= MAX_FAILED_POLLS + 1; n++) await pollOnce(rig, n);
    await rig.clock.advance(rig.sleeps.at(-1)!);
    await rig.until(() => rig!.session.state === "failed", "the tenth failure");
    // Index 9 is the tenth pause, begun after nine failures and still 2 s long, so a 500 does not
    // stretch it. The two 429s then give 7 s and 12 s.
    expect(rig.sleeps.slice(MAX_FAILED_POLLS - 1)).toEqual([2000, 7000, 12000]);
    expect(rig.session.error).toBeInstanceOf(LinkError);
    expect(String(rig.session.error)).toBe("server_error");
    expect(rig.pollTimes()).toHaveLength(MAX_FAILED_POLLS + 2);
  });

  it("takes a site that names an interval no timer can hold as one that wants the longest wait", async () => {
    rig = await linkRig({ link: { interval: 1e300 } });
    void rig.session.run();
    await rig.pauses(1);
    // Node's timers turn a delay above 2147483647 ms into 1 ms, so an interval passed on unbounded
    // would become a flood of polls instead of a long wait.
    expect(rig.sleeps).toEqual([MAX_WAIT_MS]);
    await rig.clock.advance(3_600_000);
    expect(rig.pollTimes()).toEqual([]);
    expect(rig.session.state).toBe("waiting");
  });
});

describe("failures while polling", () => {
  it("tolerates the site down for nine polls, and the tenth failure in a row ends in failed with its text", async () => {
    rig = await linkRig({ link: { interval: 1 } });
    const port = rig.sb.httpPort;
    void rig.session.run();
    await rig.pauses(1);
    await rig.sb.site.close();
    // Refused connections never reach the site, so these nine polls are missing from its log and
    // the first arrival it records is the tenth.
    for (let n = 1; n <= MAX_FAILED_POLLS - 1; n++) await pollOnce(rig, n);
    expect(rig.session.state).toBe("waiting");
    // Back for one poll: the count starts over.
    await rig.sb.site.listen(port);
    await pollOnce(rig, MAX_FAILED_POLLS);
    expect(rig.pollTimes()).toEqual([MAX_FAILED_POLLS * 1000]);
    await rig.sb.site.close();
    // Polls 11 to 19 are nine failures after the reset and still tolerated; poll 20 is the tenth
    // in a row.
    for (let n = MAX_FAILED_POLLS + 1; n < 2 * MAX_FAILED_POLLS; n++) await pollOnce(rig, n);
    expect(rig.session.state).toBe("waiting");
    await rig.clock.advance(1000);
    await rig.until(() => rig!.session.state === "failed", "failed");
    expect(rig.session.error).toBeInstanceOf(SocketError);
    expect(String(rig.session.error)).toMatch(
      new RegExp(`^POST http://127\\.0\\.0\\.1:${port}/api/v1/nodes/link/poll: .*ECONNREFUSED`),
    );
    expect(rig.clock.pendingTimers).toBe(0);
    await rig.sb.site.listen(port);
  });

  // One such answer ends the run at once instead of counting towards the failure limit, and the
  // error keeps its status.
  it.each([400, 404, 410])("a poll answered %i ends in expired, not failed", async (status) => {
    rig = await linkRig({ link: { interval: 1 } });
    rig.sb.link.force("poll", status, 1);
    const run = rig.session.run();
    await rig.pauses(1);
    await rig.clock.advance(1000);
    await run;
    expect(rig.session.state).toBe("expired");
    expect(rig.session.error).toMatchObject({ status });
  });

  it("a code the site expires ends in expired at the next poll", async () => {
    rig = await linkRig({ link: { interval: 1 } });
    const run = rig.session.run();
    await rig.pauses(1);
    expect(rig.sb.link.expire()).toBe(1);
    await rig.clock.advance(1000);
    await run;
    expect(rig.states).toEqual(["starting", "waiting", "expired"]);
    // An expiry that the site reports in its ordinary answer leaves no error, unlike the 400, 404
    // and 410 above.
    expect(rig.session.error).toBeUndefined();
  });

  it("the node's clock passing the code's expiry ends the wait without another poll", async () => {
    // The site keeps the code half a second longer than the whole seconds it says.
    rig = await linkRig({ link: { interval: 1, codeLifetimeMs: 10_500 } });
    const run = rig.session.run();
    await rig.pauses(1);
    for (let n = 1; n < 10; n++) await pollOnce(rig, n);
    // Nine polls are done at 9000 ms; this second brings the tenth at 10000, when the ten seconds
    // named by the site are over for the node.
    await rig.clock.advance(1000);
    await run;
    expect(rig.session.state).toBe("expired");
    expect(rig.pollTimes()).toHaveLength(10);
    // The site keeps the code until 10500 ms, so it was the node's own clock that ended the run.
    expect(onlyCode(rig).state).toBe("pending");
  });
});

describe("a start that fails", () => {
  // The row callbacks run after the rig exists, because they reach into it. The join token row
  // forces nothing: the site itself refuses that token with 401.
  it.each<[string, () => void, { status: number; error: string; text: string }]>([
    [
      "a bare 404 means a site without the service",
      () => rig!.sb.link.force("start", "unsupported"),
      { status: 404, error: "unsupported", text: "unsupported" },
    ],
    [
      "a 500",
      () => rig!.sb.link.force("start", 500),
      { status: 500, error: "server_error", text: "server_error" },
    ],
    [
      "a join token",
      () => undefined,
      { status: 401, error: "node_token_required", text: "node_token_required" },
    ],
  ])("ends in failed: %s", async (name, arrange, want) => {
    rig = await linkRig({ token: name === "a join token" ? "join" : "node" });
    arrange();
    await rig.session.run();
    expect(rig.states).toEqual(["starting", "failed"]);
    const err = rig.session.error as LinkError;
    expect(err).toBeInstanceOf(LinkError);
    expect({ status: err.status, error: err.error, text: String(err) }).toEqual(want);
  });

  // Each row is a 200 with an unusable body, and the last column is the field the error must name.
  // A body that is no object counts as having no fields and fails on device_code; the last row has
  // both codes and gets as far as url.
  it.each<[string, string, unknown]>([
    ["a JSON array", "[1,2]", "device_code"],
    ["text that is not JSON", "<html>", "device_code"],
    ["a code of the wrong type", JSON.stringify({ device_code: 7, user_code: "A", url: "u" }), "device_code"],
    ["no page to confirm on", JSON.stringify({ device_code: "d", user_code: "A" }), "url"],
  ])("ends in failed with a readable text for %s", async (_name, body, field) => {
    setLang("ru");
    rig = await linkRig();
    rig.sb.site.route("/api/v1/nodes/link", () => ({ status: 200, body }));
    await rig.session.run();
    expect(rig.session.state).toBe("failed");
    expect(String(rig.session.error)).toBe(`в ответе сайта нет поля «${String(field)}»`);
  });
});

describe("generations", () => {
  it("a run started while an older one sleeps stops the older one without a word when it would wake", async () => {
    rig = await linkRig({ link: { interval: 5 } });
    const first = rig.session.run();
    await rig.pauses(1);
    const old = onlyCode(rig).userCode;
    void rig.session.run();
    await rig.pauses(2);
    // The clock has not moved since the first run began its 5 s pause, so its promise has to
    // settle because of the second run, not by waking.
    await first;
    const fresh = rig.session.start?.userCode;
    expect(fresh).not.toBe(old);
    rig.sb.link.decide(old, false);
    await pollOnce(rig, 2);
    expect(rig.sb.link.codes().map((c) => [c.userCode, c.polls])).toEqual([
      [old, 0],
      [fresh, 1],
    ]);
    expect(rig.states).toEqual(["starting", "waiting", "starting", "waiting"]);
    expect(rig.session.start?.userCode).toBe(fresh);
  });

  it("a cancel while the check is on its way starts nothing once the answer comes", async () => {
    rig = await linkRig();
    let answer: () => void = () => undefined;
    const held = new Promise<void>((r) => (answer = r));
    let arrived = false;
    rig.sb.site.route("/api/v1/nodes/link", async () => {
      arrived = true;
      await held;
      return { status: 200, json: { linked: false } };
    });
    const open = rig.session.open();
    // Waiting until the request has reached the site puts the cancel between the question and its
    // answer.
    await rig.until(() => arrived, "the check at the site");
    rig.session.cancel();
    answer();
    await open;
    await rig.clock.advance(60_000);
    expect(rig.linkRequests().map((r) => r.method)).toEqual(["GET"]);
    expect(rig.states).toEqual(["checking"]);
  });

  it("a cancel while the node forgets its saved name starts no code afterwards", async () => {
    let release: () => void = () => undefined;
    let writing = false;
    rig = await linkRig({
      saved: "Старый",
      // Holds the write of the empty name open. By then the session has the site's answer but has
      // not asked for a code, and the cancel has to land in that gap.
      beforeSave: () => {
        writing = true;
        return new Promise((r) => (release = r));
      },
    });
    const open = rig.session.open();
    await rig.until(() => writing, "the write of the name");
    rig.session.cancel();
    release();
    await open;
    await rig.clock.advance(60_000);
    expect(rig.linkRequests().map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/v1/nodes/link"]);
    expect(rig.states).toEqual(["checking"]);
  });

  it("a session disposed while it waits starts no request afterwards and keeps no timer", async () => {
    rig = await linkRig({ link: { interval: 2 } });
    const run = rig.session.run();
    await rig.pauses(1);
    await pollOnce(rig, 1);
    const seen = rig.linkRequests().length;
    rig.session.dispose();
    await run;
    // Checked before the clock moves: dispose() itself has to drop the timer of the second pause,
    // not leave it to run out.
    expect(rig.clock.pendingTimers).toBe(0);
    await rig.clock.advance(120_000);
    expect(rig.linkRequests()).toHaveLength(seen);
  });
});

describe("unlinking", () => {
  it("that the site refuses keeps the node linked with the error; a later one unlinks it", async () => {
    rig = await linkRig({ saved: "Мария" });
    rig.sb.link.setLink(rig.nodeId, ACCOUNT);
    await rig.session.open();
    rig.sb.link.force("unlink", 500, 1);
    expect(await rig.session.unlink()).toBe(false);
    expect(rig.session.state).toBe("linked");
    expect(String(rig.session.error)).toBe("server_error");
    expect(rig.prefs.snapshot().linkedAccount).toBe("Мария");

    expect(await rig.session.unlink()).toBe(true);
    // The refused attempt goes through unlinking back to linked, which is why both appear twice.
    expect(rig.states).toEqual(["checking", "linked", "unlinking", "linked", "unlinking", "unlinked"]);
    expect(rig.session.error).toBeUndefined();
    expect(rig.session.accountName).toBe("");
    expect(rig.prefs.snapshot().linkedAccount).toBe("");
    expect(rig.sb.link.linkOf(rig.nodeId)).toBeUndefined();
  });
});

describe("odd poll answers", () => {
  it.each<[string, unknown, string, string]>([
    ["a status that is no text keeps waiting", { status: 1 }, "waiting", ""],
    ["an unknown status keeps waiting", { status: "authorization_pending" }, "waiting", ""],
    [
      "ok with an account that is no object links without a name",
      { status: "ok", account: "x" },
      "linked",
      "",
    ],
    ["ok with a name links to it", { status: "ok", account: { id: 1, name: "Ира" } }, "linked", "Ира"],
    ["an array keeps waiting", [1], "waiting", ""],
  ])("%s", async (_name, answer, state, name) => {
    rig = await linkRig({ link: { interval: 1 } });
    rig.sb.site.route("/api/v1/nodes/link/poll", () => ({ status: 200, json: answer }));
    void rig.session.run();
    await rig.pauses(1);
    await rig.clock.advance(1000);
    // The state alone proves nothing for the waiting rows, since the session waits before the poll
    // too; the logged arrival shows that the poll was made.
    await rig.until(() => rig!.session.state === state && rig!.pollTimes().length === 1, state);
    // A poll is logged before its answer is handled, so a second pause is needed to show that the
    // session read the answer and went on.
    if (state === "waiting") await rig.pauses(2);
    expect(rig.session.state).toBe(state);
    expect(rig.session.accountName).toBe(name);
  });
});
