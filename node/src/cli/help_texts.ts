/* The command line's help, in both languages: the whole of it, and each command's own. */
import { DEFAULT_UI_PORT } from "../../shared/api.ts";
import { L10n } from "../../shared/l10n.ts";

/**
 * The commands whose help this module holds, spelled as they are typed. "demo" is not among them,
 * as its text is DEMO_HELP in demo.ts. A new member will not compile until both TOPICS tables have
 * an entry for it, but nothing checks the command lists in GENERAL_EN and GENERAL_RU, which must
 * be extended by hand.
 */
export type HelpTopic = "run" | "ui" | "open-link" | "status" | "networks" | "join" | "leave" | "program";

/**
 * Used twice: helpText puts it after the help of a single command, and GENERAL_EN embeds it. It
 * has no final line break because both places add their own. It must stay above GENERAL_EN, whose
 * template is evaluated when the module loads. $XDG_CONFIG_HOME is printed literally, since a
 * template literal substitutes only where a brace follows the dollar sign.
 */
const COMMON_EN = `Options of every command:
  --data-dir DIR    where the node keeps its settings and its page key (default:
                    $XDG_CONFIG_HOME/orvonode, or ~/.config/orvonode); the commands other than
                    "run" talk to the node running with this directory
  --lang ru|en      language of the texts (default: from LC_ALL, LC_MESSAGES or LANG)
  -h, --help        show the help`;

/**
 * Says the same as COMMON_EN and has to change with it. Placeholders such as ПАПКА are translated,
 * while option names and the values ru and en stay as the user must type them. Descriptions start
 * at column 20 in both languages, so a longer placeholder takes fewer spaces after it.
 */
const COMMON_RU = `Параметры любой команды:
  --data-dir ПАПКА  где узел хранит настройки и ключ своей страницы (по умолчанию
                    $XDG_CONFIG_HOME/orvonode или ~/.config/orvonode); команды, кроме run,
                    обращаются к узлу, запущенному с этой папкой
  --lang ru|en      язык текстов (по умолчанию — из LC_ALL, LC_MESSAGES или LANG)
  -h, --help        показать справку`;

/**
 * The page port comes from DEFAULT_UI_PORT, so the help follows that constant; 8080 and 443 are
 * written out and must be edited here when the behaviour changes. "--require-sandbox" just fits
 * before the description column, but "--allow-unsandboxed" is too long, so its description starts
 * on the next line. The options of every command are left out, because helpText appends them.
 */
const RUN_EN = `orvonode run [options] — run the node: connect, register, take tasks, serve its page

  --connect TEXT    the coordinator to use, saved for later starts: "HOST:PORT", or an
                    orvo://HOST:PORT, http:// or https:// address with an optional
                    ?token=JOIN_TOKEN (port 443 means TLS). The same coordinator keeps the
                    stored node identity; another one starts afresh. Without it, an
                    unconfigured node waits for the coordinator to be entered on its page.
  --role ROLE       "node" (default) or "main", saved with the settings
  --http-port N     port of the coordinator site's HTTP interface (default 8080; not used
                    when the coordinator port is 443), saved with the settings
  --ffmpeg PATH     ffmpeg executable for program tasks (default: the one on PATH)
  --ffprobe PATH    ffprobe executable (default: the one on PATH)
  --ui-port N       port of the node's page and local API on 127.0.0.1 (default ${DEFAULT_UI_PORT};
                    0 picks a free one)
  --ui-dir DIR      serve the page from this built directory instead of building it
  --open            also open the page in the system browser
  --allow-unsandboxed
                    where no sandbox can be made for the recipe tools (not Linux, no
                    bubblewrap, user namespaces refused), run program tasks without one
                    instead of refusing them; saved. Recipes come from the owners of the
                    networks this node joins: allow it only for networks you trust
  --require-sandbox take that permission back (saved)
  --apps-dir DIR    where installed builds live (default $XDG_DATA_HOME/orvonode/apps, or
                    ~/.local/share/orvonode/apps); an update of this node is installed there

It prints the page's address, http://127.0.0.1:PORT/#key=…, once: the key in it is what lets a
browser in; keep it to yourself. The node's log follows on standard output. SIGINT or SIGTERM stop
the node cleanly (exit code 0).`;

/**
 * The compiler does not compare this with RUN_EN, so an option added to one must be added to the
 * other by hand. The words node and main, ?token= and #key= stay untranslated because they are
 * typed or appear literally in an address.
 */
const RUN_RU = `orvonode run [параметры] — запустить узел: подключиться, зарегистрироваться, брать задачи, открыть его страницу

  --connect ТЕКСТ   координатор; запоминается для следующих запусков: «ХОСТ:ПОРТ» или адрес
                    orvo://ХОСТ:ПОРТ, http:// или https:// с необязательным ?token=ТОКЕН
                    (порт 443 — TLS). Тот же координатор сохраняет личность узла, другой —
                    начинает с чистого листа. Без него ненастроенный узел ждёт, пока
                    координатор введут на его странице.
  --role РОЛЬ       node (по умолчанию) или main; запоминается
  --http-port N     порт HTTP-интерфейса сайта координатора (по умолчанию 8080; при порте
                    координатора 443 не нужен); запоминается
  --ffmpeg ПУТЬ     ffmpeg для программных задач (по умолчанию — из PATH)
  --ffprobe ПУТЬ    ffprobe (по умолчанию — из PATH)
  --ui-port N       порт страницы и локального API узла на 127.0.0.1 (по умолчанию ${DEFAULT_UI_PORT};
                    0 — любой свободный)
  --ui-dir ПАПКА    отдавать уже собранную страницу из этой папки, не собирая её
  --open            ещё и открыть страницу в браузере
  --allow-unsandboxed
                    там, где песочницу для инструментов рецептов сделать нельзя (не Linux,
                    нет bubblewrap, пространства имён запрещены), выполнять программные
                    задачи без неё, а не отказываться от них; запоминается. Рецепты пишут
                    владельцы сетей, в которых состоит узел: разрешайте только для сетей,
                    которым доверяете
  --require-sandbox отменить это разрешение (запоминается)
  --apps-dir ПАПКА  где лежат установленные сборки (по умолчанию $XDG_DATA_HOME/orvonode/apps
                    или ~/.local/share/orvonode/apps); туда ставится и обновление этого узла

Команда один раз печатает адрес страницы, http://127.0.0.1:ПОРТ/#key=…: ключ в нём открывает
браузеру доступ к узлу, не показывайте его никому. Дальше идёт журнал узла. SIGINT или SIGTERM
останавливают узел штатно (код выхода 0).`;

/**
 * The Record type demands an entry for each topic except "run", which has its own constant. Each
 * text opens with the usage line and ends without a line break. In the template literals the
 * source line breaks are printed as they stand, so continuation lines must not be indented to
 * match the code around them.
 */
const TOPICS_EN: Record<Exclude<HelpTopic, "run">, string> = {
  ui: "orvonode ui — open the page of the running node in the browser (its address is printed too)",
  "open-link":
    "orvonode open-link URL — hand a join link or a build invite to the running node; its page then\nopens the dialog for it",
  status: "orvonode status — state, status, running task, sandbox and networks of the running node",
  networks: "orvonode networks — the networks of the running node: id, name, address and settings",
  join: `orvonode join CODE-OR-LINK — join a network by its code (LEKT-7Q4M) or invite link
orvonode join --slug SLUG — join a network by its address; the password (for a closed network)
                            is read from standard input, or asked for without echo on a terminal,
                            never from the command line`,
  leave: "orvonode leave NETWORK-ID — leave a network (orvonode networks shows the ids)",
  program: `orvonode program push RECIPE [--network NETWORK-ID] — publish a program from the running main node

  The recipe file (JSON, or YAML for .yaml and .yml) is checked as strictly as a coordinator does,
  stored in the main node's directory (~/.orvonet/programs/NAME/VERSION.json, or below
  $ORVONODE_ORVONET_HOME) and registered with the coordinator's program registry under the main
  node's peer address, from which the other nodes fetch it. A version once published keeps its
  content: publish a change under a new version.

  --network ID      the network the program belongs to (default: every network)`,
};

/**
 * Has the same keys as TOPICS_EN, and the type keeps it so, though not the content. Indents are
 * counted for the Russian words: after "orvonode join --slug SLUG — " the text continues at column
 * 28, but АДРЕС is one letter longer than SLUG, so here it continues at column 29.
 */
const TOPICS_RU: Record<Exclude<HelpTopic, "run">, string> = {
  ui: "orvonode ui — открыть страницу запущенного узла в браузере (адрес тоже печатается)",
  "open-link":
    "orvonode open-link ССЫЛКА — передать запущенному узлу ссылку вступления или приглашение сборки;\nего страница откроет для неё диалог",
  status: "orvonode status — состояние, статус, текущая задача, песочница и сети запущенного узла",
  networks: "orvonode networks — сети запущенного узла: id, имя, адрес и настройки",
  join: `orvonode join КОД-ИЛИ-ССЫЛКА — вступить в сеть по коду (LEKT-7Q4M) или ссылке-приглашению
orvonode join --slug АДРЕС — вступить в сеть по её адресу; пароль (для закрытой сети) читается
                             со стандартного ввода или спрашивается без эха в терминале, но
                             никогда не берётся из командной строки`,
  leave: "orvonode leave ID-СЕТИ — выйти из сети (orvonode networks покажет id)",
  program: `orvonode program push РЕЦЕПТ [--network ID-СЕТИ] — опубликовать программу с запущенного главного узла

  Файл рецепта (JSON или, для .yaml и .yml, YAML) проверяется так же строго, как это делает
  координатор, сохраняется в папке главного узла (~/.orvonet/programs/ИМЯ/ВЕРСИЯ.json или в
  $ORVONODE_ORVONET_HOME) и регистрируется в реестре программ координатора под одноранговым
  адресом главного узла, откуда его берут остальные узлы. Опубликованная версия не меняется:
  изменённый рецепт публикуйте под новой версией.

  --network ID      сеть, которой принадлежит программа (по умолчанию — все сети)`,
};

/**
 * Unlike the texts of single commands, this one is complete: it embeds the common options and ends
 * with its own line break, so helpText returns it untouched. The options of "run" are only named
 * here, so a new one goes both in this list and in RUN_EN. "demo" is listed although it is no
 * HelpTopic.
 */
const GENERAL_EN = `orvonode — a compute node of a distributed processing service

Usage:
  orvonode run [options]           run the node: connect, register, take tasks, serve its page
  orvonode ui                      open the page of the running node in the browser
  orvonode open-link URL           hand a join or build invite link to the running node
  orvonode status                  state, status, running task and networks of the running node
  orvonode networks                the networks of the running node
  orvonode join CODE-OR-LINK       join a network by its code or invite link
  orvonode join --slug SLUG        join a network by its address; the password is read from
                                   standard input, or asked for without echo on a terminal
  orvonode leave NETWORK-ID        leave a network
  orvonode program push RECIPE     publish a program (a .json or .yaml recipe) from the running
                                   main node; --network NETWORK-ID ties it to one network
  orvonode demo [options]          a coordinator, a sample job and a node on this machine, with
                                   the node's page (see "orvonode demo --help")
  orvonode COMMAND --help          the help of one command

${COMMON_EN}

Options of "run" (more in "orvonode run --help"): --connect, --role, --http-port, --ffmpeg,
--ffprobe, --ui-port, --ui-dir, --open, --allow-unsandboxed, --require-sandbox, --apps-dir.

The commands other than run exit with 0 on success, 1 when it failed and 2 for a usage mistake,
and say why in the words of the node's screens.
`;

/**
 * Must stay below COMMON_RU, which is read while this template is built at load; the other order
 * would throw at import. The exit codes 0, 1 and 2 are what scripts rely on, so both languages
 * have to state the same ones.
 */
const GENERAL_RU = `orvonode — вычислительный узел распределённого сервиса обработки

Использование:
  orvonode run [параметры]         запустить узел: подключиться, брать задачи, открыть страницу
  orvonode ui                      открыть страницу запущенного узла в браузере
  orvonode open-link ССЫЛКА        передать запущенному узлу ссылку вступления или сборки
  orvonode status                  состояние, статус, задача и сети запущенного узла
  orvonode networks                сети запущенного узла
  orvonode join КОД-ИЛИ-ССЫЛКА     вступить в сеть по коду или ссылке-приглашению
  orvonode join --slug АДРЕС       вступить в сеть по адресу; пароль читается со стандартного
                                   ввода или спрашивается без эха в терминале
  orvonode leave ID-СЕТИ           выйти из сети
  orvonode program push РЕЦЕПТ     опубликовать программу (рецепт .json или .yaml) с запущенного
                                   главного узла; --network ID-СЕТИ привязывает её к сети
  orvonode demo [параметры]        координатор, пример задания и узел на этой машине, со
                                   страницей узла (см. «orvonode demo --help»)
  orvonode КОМАНДА --help          справка по одной команде

${COMMON_RU}

Параметры run (подробнее — «orvonode run --help»): --connect, --role, --http-port, --ffmpeg,
--ffprobe, --ui-port, --ui-dir, --open, --allow-unsandboxed, --require-sandbox, --apps-dir.

Команды, кроме run, завершаются с кодом 0 при успехе, 1 — при неудаче и 2 — при ошибке в
команде, и объясняют причину словами экранов узла.
`;

/** The help of one command, or the whole help. */
export function helpText(topic: HelpTopic | undefined): string {
  // Both languages are built at load, but the choice is made on each call, so a language set
  // beforehand takes effect. Reading it once keeps the body and the common options in the same
  // language.
  const ru = L10n.isRu;
  // No topic means the whole help, which already holds the common options; going on to the last
  // line would print them twice.
  if (topic === undefined) return ru ? GENERAL_RU : GENERAL_EN;
  // Taking "run" out first also narrows topic to the keys the tables have; without that the lookup
  // would not compile. For example, "join" on a Russian node gives TOPICS_RU.join, and "run" gives
  // RUN_RU.
  const body = topic === "run" ? (ru ? RUN_RU : RUN_EN) : (ru ? TOPICS_RU : TOPICS_EN)[topic];
  // The body has no final line break, so the first of the two ends its last line and the second
  // leaves one blank line before the common options. The closing one keeps a shell prompt off the
  // last line of help.
  return `${body}\n\n${ru ? COMMON_RU : COMMON_EN}\n`;
}
