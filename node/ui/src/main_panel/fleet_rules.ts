/*
 * What the fleet panel says about a node, a job and a refresh, as plain functions of the records, so
 * that every rule can be read (and checked) apart from the screen that draws it.
 */
import type { FleetJobView, FleetNodeView } from "../../../shared/api.ts";

/** A node's state colour, as a theme colour token (the home screen's scheme). */
export type NodeStateColor = "grey.500" | "warning.main" | "success.main" | "info.main";

const PAUSE_REASONS: Readonly<Record<string, string>> = {
  manual: "вручную",
  no_charge: "нет зарядки",
  no_wifi: "нет Wi-Fi",
};

/** Why a node is paused, in words; a reason this build does not know is shown as the site sent it. */
export function pauseReasonLabel(reason: string): string {
  return Object.hasOwn(PAUSE_REASONS, reason) ? (PAUSE_REASONS[reason] as string) : reason;
}

/** Not online, then paused, then idle or working: the first that holds decides. */
export function nodeState(node: FleetNodeView): { label: string; color: NodeStateColor } {
  if (!node.online) return { label: "офлайн", color: "grey.500" };
  if (node.paused) {
    const label = node.pauseReason === "" ? "пауза" : `пауза: ${pauseReasonLabel(node.pauseReason)}`;
    return { label, color: "warning.main" };
  }
  if (node.busy < 1) return { label: "свободен", color: "success.main" };
  return { label: "работает", color: "info.main" };
}

/** "linux/x64 · 8 ядер · свободен · 1.3.0". */
export function nodeDetails(node: FleetNodeView): string {
  const line = `${node.os}/${node.arch} · ${node.cpuCores} ядер · ${nodeState(node).label}`;
  return node.agentVersion === "" ? line : `${line} · ${node.agentVersion}`;
}

/** "Узлов: 3, онлайн: 2". */
export function nodeCountsLine(nodes: readonly FleetNodeView[]): string {
  let online = 0;
  for (const n of nodes) if (n.online) online++;
  return `Узлов: ${nodes.length}, онлайн: ${online}`;
}

/** How many times "name@version" is held in memory across the fleet, per key. */
export function loadedCounts(nodes: readonly FleetNodeView[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const n of nodes) for (const key of n.loadedPrograms) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

/** A job's progress as a fraction: the site sends either 0..1 or a percentage. */
export function jobFraction(progress: number): number {
  return progress > 1 ? progress / 100 : progress;
}

/** The bar's value in percent, kept inside the bar (a job past 100% shows a full bar). */
export function jobBarValue(progress: number): number {
  return Math.min(1, Math.max(0, jobFraction(progress))) * 100;
}

/** "3/10 задач · 30% · ошибок: 1, dead: 2". */
export function jobLine(job: FleetJobView): string {
  const line = `${job.tasksDone}/${job.tasksTotal} задач · ${Math.round(jobFraction(job.progress) * 100)}%`;
  const extras: string[] = [];
  if (job.tasksFailed > 0) extras.push(`ошибок: ${job.tasksFailed}`);
  if (job.tasksDead > 0) extras.push(`dead: ${job.tasksDead}`);
  return extras.length === 0 ? line : `${line} · ${extras.join(", ")}`;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The local time of a refresh as "HH:MM:SS". */
export function refreshTimeText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
