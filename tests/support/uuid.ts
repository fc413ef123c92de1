/** The 128-bit form of a 16-bit Bluetooth UUID, upper-case as the app's service lists hold it. */
export const fullUuid = (short: string): string => `0000${short}-0000-1000-8000-00805F9B34FB`;
