// The air-wave massager's command frames (app → device). Apart from the rest of its protocol, so
// that the kind's descriptor (its keep-alive) brings no more of it into the first start.

// ---------------------------------------------------------------- command frames

/**
 * Command frame (app → device), written as raw bytes:
 *   0  0x0A  header
 *   1  0x01  header
 *   2  code  0x11–0x19
 *   3  arg   0x01, the area number 1–4 for 0x15, 0x05 for the poll
 *   4  0x9C  trailer
 */
export const FRAME_HEADER = [0x0a, 0x01] as const;
export const FRAME_TRAILER = 0x9c;

export const COMMAND_CODES = {
  ONOFF: 0x11,
  pattern: 0x12,
  addDynamics: 0x13,
  downDynamics: 0x14,
  area: 0x15,
  pauseStart: 0x16,
  addTimer: 0x17,
  downTimer: 0x18,
  shake: 0x19,
} as const;

export type CommandFrame = readonly [number, number, number, number, number];

export function commandFrame(code: number, arg: number): CommandFrame {
  return [FRAME_HEADER[0], FRAME_HEADER[1], code, arg, FRAME_TRAILER];
}

/** The eight fixed frames by key; the area frame is built by `areaFrame`. */
export const instructData = {
  ONOFF: commandFrame(COMMAND_CODES.ONOFF, 0x01),
  pattern: commandFrame(COMMAND_CODES.pattern, 0x01),
  addDynamics: commandFrame(COMMAND_CODES.addDynamics, 0x01),
  downDynamics: commandFrame(COMMAND_CODES.downDynamics, 0x01),
  pauseStart: commandFrame(COMMAND_CODES.pauseStart, 0x01),
  addTimer: commandFrame(COMMAND_CODES.addTimer, 0x01),
  downTimer: commandFrame(COMMAND_CODES.downTimer, 0x01),
  shake: commandFrame(COMMAND_CODES.shake, 0x05),
} as const satisfies Record<string, CommandFrame>;

export type InstructKey = keyof typeof instructData;
