// Saves generation after generation into a preferences file until it is killed. Every generation's
// keys are set in the same turn and two generations overlap in flight, so any complete state on disk
// holds one generation throughout. A generation's number is printed once its write has resolved.
import { PreferencesFile } from "../preferences_file.ts";

/** About 64 KiB, so that a kill often lands in the middle of a write. */
const padFor = (i: number): string => String(i).padStart(8, "0").repeat(8192);

function setGeneration(prefs: PreferencesFile, i: number): Promise<unknown> {
  return Promise.all([
    prefs.setInt("n", i),
    prefs.setString("s", `v${i}`),
    prefs.setStringList("l", [`a${i}`, `b${i}`]),
    prefs.setString("pad", padFor(i)),
  ]);
}

async function main(file: string): Promise<void> {
  const prefs = await PreferencesFile.open(file);
  let i = ((await prefs.getInt("n")) ?? 0) + 1;
  for (;;) {
    const a = setGeneration(prefs, i);
    const b = setGeneration(prefs, i + 1);
    await a;
    process.stdout.write(`${i}\n`);
    await b;
    process.stdout.write(`${i + 1}\n`);
    i += 2;
  }
}

void main(process.argv[2] ?? "");
