const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/**
 * A byte count as short Russian text with a point as decimal separator. Megabytes run up to
 * "1024.0 МБ" because the gigabyte step starts only at a whole GiB.
 */
export function humanBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} Б`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} КБ`;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} ГБ`;
  return `${(bytes / MIB).toFixed(1)} МБ`;
}
