import { connect, type Socket } from "node:net";
import { realClock, type Clock } from "@orvonode/core/clock";
import {
  HandshakeError,
  dialerMac,
  listenerMac,
  macEquals,
  newNonce,
  parseGreeting,
  readLine,
  HANDSHAKE_TIMEOUT_MS,
  type Mode,
} from "./handshake.ts";

/** Why a peer could not be reached; the texts name the cause in the words the node looks for. */
export class DialError extends Error {}

export interface DialTarget {
  peerId: string;
  host: string;
  port: number;
  token: string;
}

/**
 * Opens an authenticated connection to a peer's listener. The returned socket is paused, and the
 * bytes the peer sent after its confirmation are handed back with it.
 */
export async function dialPeer(
  target: DialTarget,
  mode: Mode,
  clock: Clock = realClock,
): Promise<{ socket: Socket; rest: Buffer }> {
  const { peerId, host, port, token } = target;
  const where = `${host}:${port}`;
  const socket = connect({ host, port });
  socket.on("error", () => {});
  try {
    await connected(socket, clock);
  } catch {
    socket.destroy();
    throw new DialError(`пир ${peerId} не отвечает (${where})`);
  }
  try {
    const greeting = parseGreeting((await readLine(socket, clock)).line);
    if (!greeting) throw new DialError(`по адресу ${where} отвечает не diroz2a`);
    if (greeting.id !== peerId) throw new DialError(`по адресу ${where} отвечает другой пир, не ${peerId}`);
    const nonce = newNonce();
    socket.write(`${dialerMac(token, peerId, greeting.nonce, mode, nonce)} ${mode} ${nonce}\n`);
    const answer = await readLine(socket, clock);
    if (answer.line === "DENIED") throw new DialError(`пир ${peerId} отклонил токен`);
    const [ok, proof, ...extra] = answer.line.split(" ");
    const expected = listenerMac(token, peerId, greeting.nonce, nonce);
    if (ok !== "OK" || proof === undefined || extra.length > 0 || !macEquals(expected, proof)) {
      throw new DialError(`пир ${peerId} не подтвердил токен`);
    }
    return { socket, rest: answer.rest };
  } catch (err) {
    socket.destroy();
    if (err instanceof HandshakeError) throw new DialError(`пир ${peerId} не отвечает (${err.message})`);
    throw err;
  }
}

function connected(socket: Socket, clock: Clock): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error("timeout")), HANDSHAKE_TIMEOUT_MS);
    socket.once("connect", () => {
      clock.clearTimeout(timer);
      resolve();
    });
    socket.once("error", (err) => {
      clock.clearTimeout(timer);
      reject(err);
    });
  });
}
