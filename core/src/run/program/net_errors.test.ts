/*
 * Checks the two readings of a failed transfer: whether trying again could help, and which short
 * text the user is shown. The first goes by class, then by HTTP status or by a system code along
 * the cause chain. The second goes by class and, for P2pException alone, by the words of its
 * message. The errors are built by hand, so no connection is opened.
 */
import { describe, expect, it } from "vitest";
import { FormatError, HttpError, SocketError, StateError, TimeoutError } from "../../errors.ts";
import { HashMismatch } from "../../hash.ts";
import { P2pException } from "../../p2p/shared.ts";
import { RecipeRejected } from "../../recipe/recipe.ts";
import { isNetError, netReason } from "./net_errors.ts";

const sysError = (code: string) => Object.assign(new Error(code), { code, errno: -1 });

describe("isNetError", () => {
  // The fetch failure has no code of its own: the walk takes one step to its cause and finds
  // ECONNREFUSED there. ENOSPC and ENOENT have the same shape as a network error but are in
  // neither code group.
  it.each([
    ["a socket error", new SocketError("x"), true],
    ["a timeout", new TimeoutError("x"), true],
    ["a sidecar failure", new P2pException("diroz2a завершился"), true],
    ["an abort timeout", new DOMException("t", "TimeoutError"), true],
    [
      "a transport error with a network cause",
      new TypeError("fetch failed", { cause: sysError("ECONNREFUSED") }),
      true,
    ],
    ["a TLS handshake failure", sysError("ERR_TLS_CERT_ALTNAME_INVALID"), true],
    ["a certificate failure", sysError("CERT_HAS_EXPIRED"), true],
    ["a full disk", sysError("ENOSPC"), false],
    ["a missing file", sysError("ENOENT"), false],
    ["a hash mismatch", new HashMismatch("a", "b"), false],
    ["a refused recipe", new RecipeRejected("no_pack", "x"), false],
    ["a state error", new StateError("отменено"), false],
    ["a format error", new FormatError("x"), false],
    ["a plain text", "boom", false],
  ])("%s → %s", (_what, e, net) => {
    expect(isNetError(e)).toBe(net);
  });

  it.each([
    [0, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [599, true],
    [400, false],
    [401, false],
    [403, false],
    [404, false],
    [409, false],
  ])("HTTP status %i → %s", (status, net) => {
    expect(isNetError(new HttpError("PUT", "http://h/blob/x", status))).toBe(net);
  });
});

describe("netReason", () => {
  // The P2pException match is by substring, and a message that matches nothing is shown as it is.
  // For the other classes the message is dropped, so a hash mismatch turned into a SocketError
  // reads as a lost network.
  it.each([
    [
      new P2pException("нет прямой путь к пиру"),
      "нет прямого пути к главному ПК (передача через сервер запрещена)",
    ],
    [new P2pException("no direct route"), "нет прямого пути к главному ПК (передача через сервер запрещена)"],
    [new P2pException("пир не отвечает"), "главный ПК не отвечает"],
    [new P2pException("diroz2a завершился"), "diroz2a завершился"],
    [new TimeoutError("GET x: нет данных 60 с"), "соединение молчит"],
    [new SocketError("хэш входа не совпал"), "нет сети"],
    [new HttpError("GET", "u", 503), "обрыв соединения"],
    [new Error("other"), "обрыв соединения"],
  ])("%s", (e, text) => {
    expect(netReason(e)).toBe(text);
  });
});
