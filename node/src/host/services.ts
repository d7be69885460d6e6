/**
 * The platform services the condition monitor reads. Each read may fail (the caller keeps its last
 * value then); change listeners are called only when the value differs from the last one seen.
 */

/** "not_charging": plugged in or held by a charge limit, but not taking charge, and no mains seen. */
export type BatteryState = "charging" | "full" | "discharging" | "not_charging" | "unknown";

export type ConnectionKind = "wifi" | "ethernet";

/** Cancels a subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface BatteryService {
  state(): Promise<BatteryState>;
  onChange(listener: (state: BatteryState) => void): Unsubscribe;
}

export interface ConnectivityService {
  /** The kinds of the links that are up, in a fixed order (wifi before ethernet), without repeats. */
  kinds(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

export interface DeviceInfo {
  brand: string;
  model: string;
}

export interface DeviceInfoService {
  info(): Promise<DeviceInfo>;
  processorCount(): number;
}

/** The node counts as on external power when the battery is charging or full. */
export function isCharging(state: BatteryState): boolean {
  return state === "charging" || state === "full";
}
