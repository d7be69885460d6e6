/*
 * The page's own texts, which the main tables do not carry: the camera page's fallback and the page's
 * link to the daemon. They follow the main tables' rules (same keys in both languages, the same
 * placeholders, typographic characters) and never reuse a main-table key, so a lookup finds each text
 * in exactly one place.
 */

export const ruExtraTable = {
  "scan.noCamera": "Камера недоступна: {why}.",
  "scan.pasteHint": "Можно вставить сюда текст QR-кода — адрес координатора или ссылку-приглашение.",
  "scan.pasteLabel": "Текст QR-кода",
  "scan.pasteDone": "Готово",
  "scan.noAccess": "браузер не даёт странице доступа к камере",
  "scan.denied": "доступ к камере не разрешён",
  "scan.notFound": "камера не найдена",
  "scan.busy": "камера занята другой программой",
  "scan.noAnswer": "камера не отвечает",
  "page.reconnecting": "Связь с узлом потеряна — переподключение…",
  "page.noKey": "Откройте адрес с ключом, который напечатал orvonode run.",
  "page.notBuilt": "Этот экран ещё не готов.",
  "sandbox.label": "Песочница рецептов",
  "sandbox.checking": "проверка…",
  "sandbox.on": "включена",
  "sandbox.off": "нет — задачи идут без неё",
  "sandbox.unavailable": "нет — программные задачи отключены",
  "sandbox.notLinux": "нужен Linux",
  "sandbox.noBubblewrap": "не найден bubblewrap (пакет bubblewrap)",
  "sandbox.failed": "bubblewrap не смог запустить инструмент",
  "sandbox.allowHint": "Разрешить задачи без песочницы: orvonode run --allow-unsandboxed",
  "fleet.refreshing": "Обновление…",
  "fleet.sections": "Разделы главного узла",
  "fleet.lastRefresh": "Обновлено в {time}",
  "fleet.moreBelow": "Ещё {n} — прокрутите ниже",
} as const;

/**
 * The union of the literal keys of the Russian table, which `as const` keeps from widening. The
 * Russian table is therefore the one place where a key is born: adding "fleet.x" there extends
 * this type, and the English table then stops compiling until it has the same key.
 */
export type ExtraTextKey = keyof typeof ruExtraTable;

/**
 * Typed by the Russian keys, so a key left out here, or one that the Russian table lacks, is a
 * compile error. The type checks keys only: values are plain strings, so a placeholder lost or
 * misspelt in translation still compiles. Keep the names {why}, {time} and {n} exactly as in the
 * Russian text; their position may move, as in "fleet.moreBelow", where {n} opens the English
 * sentence but follows the first word of the Russian one.
 */
export const enExtraTable: Readonly<Record<ExtraTextKey, string>> = {
  "scan.noCamera": "Camera unavailable: {why}.",
  "scan.pasteHint": "You can paste the QR code’s text here — a coordinator address or an invite link.",
  "scan.pasteLabel": "QR code text",
  "scan.pasteDone": "Done",
  "scan.noAccess": "the browser gives this page no access to the camera",
  "scan.denied": "camera access was not allowed",
  "scan.notFound": "no camera found",
  "scan.busy": "the camera is in use by another program",
  "scan.noAnswer": "the camera does not respond",
  "page.reconnecting": "Lost the link to the node — reconnecting…",
  "page.noKey": "Open the address with the key that orvonode run printed.",
  "page.notBuilt": "This screen is not built yet.",
  "sandbox.label": "Recipe sandbox",
  "sandbox.checking": "checking…",
  "sandbox.on": "on",
  "sandbox.off": "none — tasks run without it",
  "sandbox.unavailable": "none — program tasks are off",
  "sandbox.notLinux": "needs Linux",
  "sandbox.noBubblewrap": "bubblewrap not found (package bubblewrap)",
  "sandbox.failed": "bubblewrap could not start the tool",
  "sandbox.allowHint": "To allow tasks without a sandbox: orvonode run --allow-unsandboxed",
  "fleet.refreshing": "Refreshing…",
  "fleet.sections": "Sections of the main node",
  "fleet.lastRefresh": "Refreshed at {time}",
  "fleet.moreBelow": "{n} more — scroll down",
};
