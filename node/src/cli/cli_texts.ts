/*
 * The command line's own texts, in both languages, for what the screens have no words for: usage
 * mistakes, the daemon's start and the commands' outcomes. Where a screen says the same thing, the
 * command uses the screen's text instead (tr).
 */
import { L10n, type Lang } from "../../shared/l10n.ts";

/**
 * This table defines the set of keys; the compiler checks keys but not the "{name}" marks inside
 * the texts, so a mark renamed here must also be renamed in `en` and at the callers. Some values
 * have to arrive in a certain form. In tryHelp, {cmd} brings its own trailing space: "run " gives
 * "orvonode run --help" and "" gives "orvonode --help". unknownOption and needsValue expect {opt}
 * with its dashes, while badPort and notForCommand write the dashes themselves. The why… texts are
 * fragments without a capital or full stop, meant to stand inside another sentence.
 */
const ru = {
  tryHelp: "Справка: orvonode {cmd}--help",
  noCommand: "не задана команда; например: orvonode run",
  unknownCommand: "нет такой команды: {words}",
  unknownOption: "нет такого параметра: {opt}",
  needsValue: "параметру {opt} нужно значение",
  noValue: "параметр {opt} не принимает значения",
  notForCommand: "у команды {cmd} нет параметра --{opt}",
  unexpectedWords: "лишнее после {cmd}: {words}",
  needsLink: "команде open-link нужна ссылка",
  needsCode: "команде join нужен код или ссылка вступления",
  needsNetworkId: "команде leave нужен id сети (orvonode networks покажет его)",
  badLang: "--lang: ru или en, а не «{v}»",
  badRole: "--role: node или main, а не «{v}»",
  badPort: "--{opt}: номер порта от {min} до 65535, а не «{v}»",
  badTasks: "--tasks: число от 1 до 100, а не «{v}»",
  contradict: "--allow-unsandboxed и --require-sandbox противоречат друг другу",
  connectEmpty: "--connect: нужен адрес координатора",
  connectScheme: "--connect: схема «{scheme}» не подходит, нужна orvo://, http:// или https://",
  connectHost: "--connect: «{host}» — не имя и не адрес узла сети",
  connectPort: "--connect: порт «{port}» — не число от 1 до 65535",
  connectNeedsPort: "--connect: в адресе orvo:// нужен порт: orvo://ХОСТ:ПОРТ",
  connectUnreadable: "--connect: не адрес координатора: «{text}»",
  noDaemon: "узел с папкой данных {dir} не запущен (запустите его: orvonode run --data-dir {dir})",
  alreadyRuns: "узел с папкой данных {dir} уже запущен (его страница: {url})",
  portTaken: "порт {port} на 127.0.0.1 занят: выберите другой параметром --ui-port",
  tookOver: "узлом уже занимается другой его экземпляр",
  dataDirIsFile: "папка данных {dir} — это файл, а не папка",
  dataDirNotWritable: "в папку данных {dir} нельзя записать ({why}): выберите другую параметром --data-dir",
  whyReadOnly: "файловая система только для чтения",
  whyDenied: "нет прав",
  whyFull: "нет места",
  noCoordinator: "координатор не задан: откройте страницу узла или запустите с --connect ХОСТ:ПОРТ",
  pageNotBuilt: "страница не собрана, работает только API: {why}",
  yielded: "узел передан частной сборке {app}: агент не запущен",
  noBrowser: "не удалось открыть браузер: откройте адрес выше вручную",
  notALink: "это не ссылка вступления и не приглашение сборки: {url}",
  joinLinkHanded: "ссылка вступления передана узлу: откройте его страницу, там будет предложение вступить",
  buildLinkHanded: "приглашение сборки передано узлу: откройте его страницу",
  notInNetwork: "узел не состоит в сети {id}",
  needsPassword: "сеть {slug} закрыта: передайте её пароль на стандартный ввод",
  stopFailed: "остановка не удалась: {why}",
  needsRecipe: "команде program push нужен файл рецепта",
  recipeUnreadable: "не удалось прочитать {file}: {why}",
  recipeNotText: "{file}: не текст в UTF-8",
  recipeTooLarge: "{file}: больше {max} — это не рецепт",
  published: "программа {key} опубликована: {uri}",
  publishedFile: "файл: {file} ({bytes} Б, sha256 {hash})",
} as const;

/**
 * Derived from `ru`, so a misspelt key in a call of say() is a compile error, and adding or
 * removing a text there changes the type with no second list to maintain.
 */
export type CliTextKey = keyof typeof ru;

/**
 * The Record type demands exactly the keys of `ru`: a missing or surplus entry does not compile.
 * Word order is free, since marks are found by name and not by position, but each text needs the
 * same mark names as its Russian counterpart because both are filled from the same values.
 */
const en: Readonly<Record<CliTextKey, string>> = {
  tryHelp: "See: orvonode {cmd}--help",
  noCommand: "no command given; for example: orvonode run",
  unknownCommand: "no such command: {words}",
  unknownOption: "no such option: {opt}",
  needsValue: "{opt} needs a value",
  noValue: "{opt} takes no value",
  notForCommand: "{cmd} takes no --{opt}",
  unexpectedWords: "unexpected words after {cmd}: {words}",
  needsLink: "open-link needs a link",
  needsCode: "join needs a join code or link",
  needsNetworkId: "leave needs a network id (orvonode networks shows it)",
  badLang: '--lang: ru or en, not "{v}"',
  badRole: '--role: node or main, not "{v}"',
  badPort: '--{opt}: a port number from {min} to 65535, not "{v}"',
  badTasks: '--tasks: a number from 1 to 100, not "{v}"',
  contradict: "--allow-unsandboxed and --require-sandbox contradict each other",
  connectEmpty: "--connect: needs a coordinator address",
  connectScheme: '--connect: the scheme "{scheme}" will not do; use orvo://, http:// or https://',
  connectHost: '--connect: "{host}" is not a host name or address',
  connectPort: '--connect: the port "{port}" is not a number from 1 to 65535',
  connectNeedsPort: "--connect: an orvo:// address needs its port: orvo://HOST:PORT",
  connectUnreadable: '--connect: not a coordinator address: "{text}"',
  noDaemon: "no running node uses {dir} (start one with: orvonode run --data-dir {dir})",
  alreadyRuns: "a node already runs with the data directory {dir} (its page: {url})",
  portTaken: "port {port} of 127.0.0.1 is taken: choose another with --ui-port",
  tookOver: "another instance of the node took over",
  dataDirIsFile: "the data directory {dir} is a file, not a folder",
  dataDirNotWritable: "cannot write in the data directory {dir} ({why}): choose another with --data-dir",
  whyReadOnly: "read-only file system",
  whyDenied: "permission denied",
  whyFull: "no space left",
  noCoordinator: "no coordinator yet: open the node's page, or start it with --connect HOST:PORT",
  pageNotBuilt: "the page is not built; only the API is served: {why}",
  yielded: "the node is handed over to the private build {app}: its agent is not started",
  noBrowser: "could not open a browser: open the address above by hand",
  notALink: "not a join link or build invite: {url}",
  joinLinkHanded: "join link handed to the node: open its page to join",
  buildLinkHanded: "build invite handed to the node: open its page",
  notInNetwork: "this node is not in the network {id}",
  needsPassword: "the network {slug} is closed: give its password on standard input",
  stopFailed: "the stop failed: {why}",
  needsRecipe: "program push needs a recipe file",
  recipeUnreadable: "could not read {file}: {why}",
  recipeNotText: "{file}: not UTF-8 text",
  recipeTooLarge: "{file}: larger than {max}, not a recipe",
  published: "program {key} published: {uri}",
  publishedFile: "file: {file} ({bytes} bytes, sha256 {hash})",
};

/**
 * A language added to Lang fails to compile here until it has a table. That alone would not make
 * it appear, because say() chooses between these two by L10n.isRu.
 */
const tables: Record<Lang, Readonly<Record<CliTextKey, string>>> = { ru, en };

/** A command-line text in the process's language, with its "{name}" marks filled. */
export function say(key: CliTextKey, values: Readonly<Record<string, string | number>> = {}): string {
  // The language is read on every call, so it has to be settled before the first text is printed;
  // a string already returned does not change afterwards. Whatever is not Russian gets English.
  let text = tables[L10n.isRu ? "ru" : "en"][key];
  // split and join fill every occurrence of a mark: noDaemon names {dir} twice, and `{ dir: "/d"
  // }` fills both, where replace() with a string pattern would change only the first. They also
  // insert the value literally, so a "$&" in a path or an error message has no special meaning.
  // Numbers become plain decimal text.
  for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(String(value));
  // A mark with no matching value is left in the text as written, and a value with no matching
  // mark has no effect; neither case throws. Texts without marks, such as needsCode, come back
  // just as the table holds them.
  return text;
}
