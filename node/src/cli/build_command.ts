/*
 * `orvonode build`: signing keys and signed build packages of this workspace, for network owners who
 * publish private builds and for the official release, and a look inside a package.
 */
import { createPublicKey } from "node:crypto";
import { parseArgs } from "node:util";
import { L10n } from "../../shared/l10n.ts";
import { fingerprintOf } from "../builds/package_format.ts";
import { scanPackage } from "../builds/package_reader.ts";
import { generateSigningKey, readSigningKey } from "../builds/signing_key.ts";

const HELP_EN = `orvonode build — signing keys and signed build packages

  orvonode build keygen --out KEY
        make an Ed25519 signing key (PKCS#8 PEM, mode 0600); an existing file is never replaced
  orvonode build pack --key KEY [--app-id ID] [--version V] [--pack P] [--platform PL] [--out DIR]
        a package of this workspace: the daemon bundled to JavaScript, the built page, the sidecar
        and a launcher, signed with KEY; prints the file, its SHA-256, its size and the signing
        fingerprint. Defaults: the official app id, this build's version and pack, this machine's
        platform, the current folder
  orvonode build inspect FILE
        what a package says it is, its signing fingerprint and whether the signature holds
`;

const HELP_RU = `orvonode build — ключи подписи и подписанные пакеты сборок

  orvonode build keygen --out КЛЮЧ
        создать ключ подписи Ed25519 (PKCS#8 PEM, права 0600); существующий файл не заменяется
  orvonode build pack --key КЛЮЧ [--app-id ID] [--version В] [--pack НАБОР] [--platform ПЛ] [--out ПАПКА]
        пакет этой рабочей копии: демон, собранный в JavaScript, собранная страница, сайдкар и
        запускатель, подписанный КЛЮЧОМ; печатает файл, его SHA-256, размер и отпечаток ключа.
        По умолчанию: официальный id приложения, версия и набор этой сборки, платформа этой машины,
        текущая папка
  orvonode build inspect ФАЙЛ
        что пакет говорит о себе, отпечаток ключа подписи и сходится ли подпись
`;

/**
 * The language is read on each call, not when the module loads, so a language set before the
 * command runs takes effect.
 */
const label = (ru: string, en: string) => (L10n.isRu ? ru : en);

/**
 * Returns the exit code instead of ending the process: 0 for success, 1 when a verb fails or a
 * signature does not hold, 2 for a line it cannot interpret. Results go to io.out and complaints
 * to io.err, one line per call except for the help text.
 */
export async function buildCommand(
  argv: readonly string[],
  io: { out(l: string): void; err(l: string): void },
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: "boolean", short: "h" },
        lang: { type: "string" },
        out: { type: "string" },
        key: { type: "string" },
        "app-id": { type: "string" },
        version: { type: "string" },
        pack: { type: "string" },
        platform: { type: "string" },
      },
    });
  } catch (e) {
    // Only the first line is kept, as the parser's message may continue with further advice.
    io.err(`orvonode build: ${(e as Error).message.split("\n")[0]}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const verb = positionals[0];
  if (values.help || verb === undefined) {
    io.out(L10n.isRu ? HELP_RU : HELP_EN);
    // The same help text has two outcomes: asked for with --help it is a success, while shown
    // because no verb was given it counts as a usage error.
    return verb === undefined && !values.help ? 2 : 0;
  }
  try {
    switch (verb) {
      case "keygen": {
        if (values.out === undefined) throw new Error(label("нужен --out КЛЮЧ", "needs --out KEY"));
        // The key is written first and then read back from disk, so the fingerprint printed
        // describes the saved file. If generation throws, nothing has been printed to io.out and
        // the catch below returns 1.
        await generateSigningKey(values.out);
        const pem = await readSigningKey(values.out);
        io.out(`${values.out}`);
        // createPublicKey derives the public half from the private PEM, so the fingerprint
        // identifies the key without revealing it.
        io.out(`${label("отпечаток", "fingerprint")}: ${fingerprintOf(createPublicKey(pem))}`);
        return 0;
      }
      case "pack": {
        if (values.key === undefined) throw new Error(label("нужен --key КЛЮЧ", "needs --key KEY"));
        // Loaded only when packing is asked for, so keygen and inspect run without loading the
        // packer.
        const { packWorkspace } = await import("../builds/pack_workspace.ts");
        // Options that were not given are passed on as undefined; only the output folder gets its
        // default here.
        const r = await packWorkspace({
          keyPem: await readSigningKey(values.key),
          appId: values["app-id"],
          version: values.version,
          pack: values.pack,
          platform: values.platform,
          outDir: values.out ?? ".",
          // Progress goes to the error stream, so io.out carries just the four result lines below,
          // in a fixed order that scripts can rely on.
          log: (l) => io.err(l),
        });
        io.out(r.file);
        io.out(`sha256: ${r.sha256}`);
        io.out(`${label("размер", "size")}: ${r.size}`);
        io.out(`${label("отпечаток", "fingerprint")}: ${r.fingerprint}`);
        return 0;
      }
      case "inspect": {
        const file = positionals[1];
        if (file === undefined) throw new Error(label("нужен ФАЙЛ", "needs FILE"));
        // An unreadable file throws here and ends in the catch. A readable package whose signature
        // does not hold comes back without a fingerprint, which is what the following lines test.
        const c = await scanPackage(file);
        // The manifest is printed before the verdict and even without a valid signature, so its
        // contents alone prove nothing about who made the package.
        io.out(JSON.stringify(c.manifest));
        io.out(
          c.fingerprint === undefined
            ? label(
                "подпись: не сходится — пакет читается как неподписанный",
                "signature: does not hold — read as unsigned",
              )
            : `${label("подпись: сходится, отпечаток", "signature: holds, fingerprint")} ${c.fingerprint}`,
        );
        io.out(`${label("файлов", "files")}: ${c.entries.length}`);
        // The exit code repeats the verdict, letting a script check a package without parsing
        // translated text.
        return c.fingerprint === undefined ? 1 : 0;
      }
      default:
        // Returns directly instead of throwing, because the catch below would turn an unknown verb
        // into code 1 rather than 2.
        io.err(
          label(`orvonode build: нет такой команды: ${verb}`, `orvonode build: no such command: ${verb}`),
        );
        return 2;
    }
  } catch (e) {
    // Failures of all verbs meet here, including the missing operand errors thrown above, and
    // become one prefixed message instead of a stack trace.
    io.err(`orvonode build: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
