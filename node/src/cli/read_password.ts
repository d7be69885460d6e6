/*
 * The password of a slug join. It never comes from the command line, where every user of the machine
 * could read it in the process list: it is piped in, or typed at a prompt that does not echo.
 */
import type { Readable, Writable } from "node:stream";
import { FormatError } from "@orvonode/core/errors";

/** A password longer than this is not typed by anybody; the read stops rather than buffering on. */
export const MAX_PASSWORD_BYTES = 4096;

export interface PasswordInput {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (on: boolean) => unknown };
  /** Where the prompt goes (standard error, so that standard output stays the command's result). */
  prompt: Writable;
}

/** Piped input: everything up to the end, without the one line break that ends it. */
export async function readPipedPassword(stdin: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stdin) {
    const b = typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer);
    size += b.length;
    if (size > MAX_PASSWORD_BYTES) throw new FormatError("the password on standard input is too long");
    chunks.push(b);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  // Only the line break that ends the input goes: spaces are part of the password as typed.
  return text.endsWith("\r\n") ? text.slice(0, -2) : text.endsWith("\n") ? text.slice(0, -1) : text;
}

/** A prompt on a terminal, with echo off; Ctrl-C or Ctrl-D on an empty line gives up. */
export function promptPassword(input: PasswordInput, label: string): Promise<string> {
  const { stdin, prompt } = input;
  return new Promise((resolve, reject) => {
    let typed = "";
    const finish = (err: Error | undefined): void => {
      stdin.off("data", onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      prompt.write("\n");
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (data: Buffer | string): void => {
      for (const ch of typeof data === "string" ? data : data.toString("utf8")) {
        if (ch === "\r" || ch === "\n") return finish(undefined);
        if (ch === "\u0003") return finish(new FormatError("cancelled"));
        if (ch === "\u0004") {
          if (typed === "") return finish(new FormatError("cancelled"));
          continue;
        }
        if (ch === "\u007f" || ch === "\b") {
          typed = [...typed].slice(0, -1).join("");
          continue;
        }
        typed += ch;
        if (Buffer.byteLength(typed) > MAX_PASSWORD_BYTES)
          return finish(new FormatError("the password is too long"));
      }
    };
    prompt.write(`${label}: `);
    stdin.setRawMode?.(true);
    stdin.on("data", onData);
    stdin.resume();
  });
}

export function readPassword(input: PasswordInput, label: string): Promise<string> {
  return input.stdin.isTTY ? promptPassword(input, label) : readPipedPassword(input.stdin);
}
