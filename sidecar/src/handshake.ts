import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Socket } from "node:net";
import { realClock, type Clock } from "@orvonode/core/clock";

/**
 * The peer handshake. Both sides prove that they hold the shared token without sending it: the
 * listener greets with its id and a nonce, the dialler answers with a MAC over both nonces and the
 * mode, and the listener confirms with its own MAC. Only then do bytes flow to the blob server.
 *
 *   listener → dialler   "ORVO-P2P/1 <listener id> <listener nonce>"
 *   dialler  → listener  "<dialler mac> <mode> <dialler nonce>"
 *   listener → dialler   "OK <listener mac>"  or  "DENIED"
 */
export const GREETING = "ORVO-P2P/1";
export type Mode = "probe" | "fwd";

export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** No handshake line comes near this; a peer that sends more is not speaking the handshake. */
export const MAX_LINE_BYTES = 512;

const HEX_NONCE = /^[0-9a-f]{32}$/;
const HEX_MAC = /^[0-9a-f]{64}$/;

export function newNonce(): string {
  return randomBytes(16).toString("hex");
}

export function dialerMac(token: string, id: string, listenerNonce: string, mode: Mode, dialerNonce: string) {
  return mac(token, `dialer|${id}|${listenerNonce}|${mode}|${dialerNonce}`);
}

export function listenerMac(token: string, id: string, listenerNonce: string, dialerNonce: string) {
  return mac(token, `listener|${id}|${listenerNonce}|${dialerNonce}`);
}

function mac(token: string, text: string): string {
  return createHmac("sha256", token).update(text).digest("hex");
}

/** Constant-time comparison of two MACs in hex; anything malformed is simply unequal. */
export function macEquals(expected: string, got: string): boolean {
  if (!HEX_MAC.test(got) || !HEX_MAC.test(expected)) return false;
  return timingSafeEqual(Buffer.from(expected, "hex"), Buffer.from(got, "hex"));
}

export function parseGreeting(line: string): { id: string; nonce: string } | null {
  const [word, id, nonce, ...extra] = line.split(" ");
  if (word !== GREETING || !id || !nonce || !HEX_NONCE.test(nonce) || extra.length > 0) return null;
  return { id, nonce };
}

export function parseDialerLine(line: string): { mac: string; mode: Mode; nonce: string } | null {
  const [m, mode, nonce, ...extra] = line.split(" ");
  if (!m || !nonce || !HEX_NONCE.test(nonce) || extra.length > 0) return null;
  if (mode !== "probe" && mode !== "fwd") return null;
  return { mac: m, mode, nonce };
}

export class HandshakeError extends Error {}

/**
 * Reads one "\n"-terminated line from a socket and leaves it paused; bytes that came after the line
 * are handed back so that nothing meant for the other side is lost.
 */
export function readLine(
  socket: Socket,
  clock: Clock = realClock,
  timeoutMs = HANDSHAKE_TIMEOUT_MS,
): Promise<{ line: string; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const finish = (err: Error | null, line?: string, rest?: Buffer) => {
      clock.clearTimeout(timer);
      socket.off("data", onData);
      socket.off("error", onEnd);
      socket.off("close", onEnd);
      socket.pause();
      if (err) reject(err);
      else resolve({ line: line ?? "", rest: rest ?? Buffer.alloc(0) });
    };
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const nl = buf.indexOf(0x0a);
      if (nl >= 0 && nl <= MAX_LINE_BYTES) {
        finish(null, buf.subarray(0, nl).toString("utf8").replace(/\r$/, ""), buf.subarray(nl + 1));
      } else if (buf.length > MAX_LINE_BYTES) {
        finish(new HandshakeError("слишком длинная строка рукопожатия"));
      }
    };
    const onEnd = () => finish(new HandshakeError("соединение закрыто во время рукопожатия"));
    const timer = clock.setTimeout(
      () => finish(new HandshakeError("рукопожатие не завершилось вовремя")),
      timeoutMs,
    );
    socket.on("data", onData);
    socket.on("error", onEnd);
    socket.on("close", onEnd);
    socket.resume();
  });
}
