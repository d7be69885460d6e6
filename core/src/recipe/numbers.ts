const DECIMAL_INT = /^[+-]?[0-9]+$/;
const HEX_INT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const DECIMAL_FLOAT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * Reads a number written as a decimal integer, a 0x-hexadecimal integer or a decimal fraction with an
 * optional exponent. Words such as "NaN" or "Infinity" and anything else give undefined.
 */
export function parseNumber(text: string): number | undefined {
  if (DECIMAL_INT.test(text) || DECIMAL_FLOAT.test(text)) return Number(text);
  const hex = HEX_INT.exec(text);
  if (hex) {
    const magnitude = parseInt(hex[2] as string, 16);
    return hex[1] === "-" ? -magnitude : magnitude;
  }
  return undefined;
}

/** The shortest text that reads back as the same number (51, 0.5, 1e+21). */
export function formatNumber(value: number): string {
  return String(value);
}
