// The oxygen concentrator's language: the command texts it accepts on FFE9, the status and
// fault frames and reply texts it sends on FFE4, and the value tables that turn the decoded
// numbers into what the screens show. Pure functions only: no timers, no I/O, no Vue.

import { byteAt, hex2, type FrameBytes } from '../../../utils/frameBytes';

export { hex2, type FrameBytes };

// ---------------------------------------------------------------- models

export interface OxyModel {
  /** Highest selectable gear; it also runs the "Frequency" mode. */
  readonly topGear: number;
  /** Flow text by gear, index 0 = gear 1. */
  readonly flows: readonly string[];
}

export const OXY_MODELS = {
  PN270: { topGear: 5, flows: ['200ml', '400ml', '600ml', '800ml', '800ml'] },
  RW540: { topGear: 7, flows: ['200ml', '400ml', '600ml', '800ml', '1000ml', '1200ml', '1200ml'] },
} as const satisfies Record<string, OxyModel>;

export type OxyModelCode = keyof typeof OXY_MODELS;

function modelOf(code: string | undefined | null): OxyModel | undefined {
  return code && Object.hasOwn(OXY_MODELS, code) ? OXY_MODELS[code as OxyModelCode] : undefined;
}

/** The top gear of a model code; undefined for an unknown code (no upper limit). */
export function topGear(code: string | undefined | null): number | undefined {
  return modelOf(code)?.topGear;
}

/** Flow text of a gear ("800ml"); "" for a gear outside the table or an unknown model. */
export function flowRate(gear: number, device: { code?: string | null } | undefined | null): string {
  const model = modelOf(device?.code);
  if (!model || !Number.isInteger(gear) || gear < 1) return '';
  return model.flows[gear - 1] ?? '';
}

export type ModeKey = 'equipment.oxy.定频' | 'equipment.oxy.脉冲';

/** Catalogue key of the mode shown at a gear; undefined for an unknown model. */
export function modeTextKey(gear: number, code: string | undefined | null): ModeKey | undefined {
  const model = modelOf(code);
  if (!model) return undefined;
  return gear === model.topGear ? 'equipment.oxy.定频' : 'equipment.oxy.脉冲';
}

/** Run time minutes as hours:minutes, each at least two digits (65 → "01:05"). */
export function runningTimeFilter(minutes: number | null | undefined): string {
  const m = typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? Math.floor(minutes) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

// ---------------------------------------------------------------- status record

/** Power source byte: 0 mains with battery, 1 battery alone, 2 mains without battery. */
export type CellStatus = 0 | 1 | 2 | number;

/** The fields a status frame fills in a screen's `dataForm`. */
export interface StatusFields {
  gearPosition: number;
  cellTemperature: number;
  cellLevel: number;
  cellLifeSpan: number;
  tankTemperature: number;
  isAudio: number;
  altitude: number;
  oxygenConcentration: number;
  molecularSieveTime: number;
  equipmentTime: number;
  filterTime: number;
  runningTime: number;
  cellStatus: CellStatus;
}

/** A screen's whole status record; fields stay empty ('') until a frame or reply fills them. */
export type DataForm = { [K in keyof StatusFields]: StatusFields[K] | '' } & { version: string };

export function emptyDataForm(initial: Partial<DataForm> = {}): DataForm {
  return {
    gearPosition: '',
    cellTemperature: '',
    cellLevel: '',
    cellLifeSpan: '',
    tankTemperature: '',
    isAudio: '',
    altitude: '',
    oxygenConcentration: '',
    molecularSieveTime: '',
    equipmentTime: '',
    filterTime: '',
    runningTime: '',
    cellStatus: '',
    version: '',
    ...initial,
  };
}

export interface StatusFrame {
  fields: StatusFields;
  /** Tip bits of byte 20 as two lower-case hex digits ("00" = no tip). */
  tipCode: string;
}

function bytes(frame: FrameBytes, from: number, to: number): number[] | undefined {
  const out: number[] = [];
  for (let i = from; i <= to; i++) {
    const b = byteAt(frame, i);
    if (b === undefined) return undefined;
    out.push(b);
  }
  return out;
}

export const STATUS_FRAME_MIN_LENGTH = 22;

/**
 * Status frame (FFE4), at least 22 bytes; multi-byte counters little-endian (low byte first).
 *
 *   off  width  meaning
 *   0    1      0xFF  frame mark
 *   1    1      0xAA  frame mark
 *   2    1      0x0A  frame kind: status
 *   3    1      gear                      → gearPosition
 *   4    1      battery temperature °C    → cellTemperature
 *   5    1      battery charge %          → cellLevel
 *   6    1      battery life %            → cellLifeSpan
 *   7    1      equipment temperature °C  → tankTemperature
 *   8    1      sound on (1) / off (0)    → isAudio
 *   9    1      altitude, 100 m units     → altitude = value × 100
 *   10   1      oxygen concentration %    → oxygenConcentration (above 88 held as 95)
 *   11   2      sieve counter LE          → molecularSieveTime
 *   13   2      cumulative hours LE       → equipmentTime
 *   15   2      filter counter LE         → filterTime
 *   17   1      run time, minutes part    → runningTime = 60 × [18] + [17]
 *   18   1      run time, hours part
 *   19   1      power source              → cellStatus
 *   20   1      tip bits                  → tipCode
 *   21   1      not read (nor anything after it)
 *
 * Anything that is not a whole status frame decodes to null.
 */
export function decodeStatusFrame(frame: FrameBytes | null | undefined): StatusFrame | null {
  if (!frame || frame.length < STATUS_FRAME_MIN_LENGTH) return null;
  const head = bytes(frame, 0, 2);
  if (!head || head[0] !== 0xff || head[1] !== 0xaa || head[2] !== 0x0a) return null;
  const b = bytes(frame, 3, 20);
  if (!b) return null;
  const at = (offset: number) => b[offset - 3];
  const le16 = (offset: number) => at(offset) + 256 * at(offset + 1);
  return {
    fields: {
      gearPosition: at(3),
      cellTemperature: at(4),
      cellLevel: at(5),
      cellLifeSpan: at(6),
      tankTemperature: at(7),
      isAudio: at(8),
      altitude: 100 * at(9),
      oxygenConcentration: at(10) > 88 ? 95 : at(10),
      molecularSieveTime: le16(11),
      equipmentTime: le16(13),
      filterTime: le16(15),
      runningTime: 60 * at(18) + at(17),
      cellStatus: at(19),
    },
    tipCode: hex2(at(20)),
  };
}

// ---------------------------------------------------------------- faults and tips

/**
 * Fault frame (FFE4): 0xFF 0x55, then the fault code at byte 2; later bytes are not read.
 * Returns the code as two lower-case hex digits ("00" = no fault), or null for any other value.
 */
export function faultCode(frame: FrameBytes | null | undefined): string | null {
  if (!frame) return null;
  const b = bytes(frame, 0, 2);
  if (!b || b[0] !== 0xff || b[1] !== 0x55) return null;
  return hex2(b[2]);
}

/** Catalogue key of a fault code ("0a" → "equipment.oxy.breakdown.0a"). */
export function faultTextKey(code: string): string {
  return `equipment.oxy.breakdown.${code.toLowerCase()}`;
}

/** The tip bits that have texts, lowest first. */
export const TIP_BITS = [0x01, 0x02, 0x04, 0x08, 0x10] as const;

/** The set tip bits of a tip code, each as two hex digits ("11" → ["01", "10"]). Bits above 0x10 have no text and are left out. */
export function filterCollection(tipCode: string): string[] {
  if (!/^[0-9a-fA-F]{1,2}$/.test(tipCode)) return [];
  const value = parseInt(tipCode, 16);
  return TIP_BITS.filter((bit) => (value & bit) !== 0).map(hex2);
}

/** Catalogue keys of the tip texts of a tip code; none for "00". */
export function tipTextKeys(tipCode: string): string[] {
  return filterCollection(tipCode).map((bits) => `equipment.oxy.tip.${bits}`);
}

/** The numbered tip list as the tip bubble shows it: "1.text", "2.text", … */
export function numberTips(texts: readonly string[]): string[] {
  return texts.map((text, i) => `${i + 1}.${text}`);
}

// ---------------------------------------------------------------- commands and replies

/** Every text the app writes to FFE9. */
export const OXY_COMMANDS = {
  shake: 'AT+SHAKE=GET',
  link: 'LINK',
  /** Followed by the gear in decimal digits. */
  gear: 'AT+DOWNUP=',
  mute: 'AT+MUTE=GET',
  off: 'AT+OFF',
  version: 'AT+VERSION=GET',
  sieveReset: 'AT+MOLETIME=ON',
  filterReset: 'AT+FILTARTION=ON',
  updateMode: 'AT+DATEUP=GET',
} as const;

/** "AT+DOWNUP=" with the gear in decimal digits, no leading zero. */
export function gearCommand(gear: number): string {
  return `${OXY_COMMANDS.gear}${Math.trunc(gear)}`;
}

/** Reply texts, matched exactly or by containment as each screen's rule says. */
export const OXY_REPLIES = {
  shake: '+SH:GEE',
  gearUp: '+UP',
  gearDown: '+DO',
  soundOn: '+MU:ON',
  soundOff: '+MU:OFF',
  off: '+OFF+ON',
  version: '+VERSION',
  sieveReset: '+MOLE:ON',
  filterReset: '+FILT:ON',
} as const;

/** The gear now selected, from a reply containing "+UP" or "+DO": its last character, as a number. */
export function gearFromReply(text: string): number | undefined {
  if (typeof text !== 'string') return undefined;
  if (!text.includes(OXY_REPLIES.gearUp) && !text.includes(OXY_REPLIES.gearDown)) return undefined;
  const last = text.slice(-1);
  return /^[0-9]$/.test(last) ? Number(last) : undefined;
}

/** Sound state from a reply: exactly "+MU:ON" → 1, exactly "+MU:OFF" → 0, anything else undefined. */
export function soundFromReply(text: string): 0 | 1 | undefined {
  if (text === OXY_REPLIES.soundOn) return 1;
  if (text === OXY_REPLIES.soundOff) return 0;
  return undefined;
}

/** The firmware version from a reply containing "+VERSION": after the first ":" up to the end or a line break. */
export function versionFromReply(text: string): string | undefined {
  if (typeof text !== 'string' || !text.includes(OXY_REPLIES.version)) return undefined;
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return text.slice(colon + 1).split(/\r|\n/)[0];
}

// ---------------------------------------------------------------- consumables

/** Molecular sieve state text of a sieve counter, in the app's language. */
export function molecularSieveFiliter(value: number | string | null | undefined, locale: string): string {
  if (value === '' || value === null || value === undefined) return '';
  const n = Number(value);
  if (!Number.isFinite(n)) return '';
  const zh = locale === 'zh-Hans';
  if (n < 100) return zh ? '优' : 'ample';
  if (n < 200) return zh ? '良' : 'good';
  if (n < 300) return zh ? '中' : 'medium';
  if (n < 400) return zh ? '次' : 'bad';
  return zh ? '差（请及时更换）' : 'extremely poor';
}

/** Remaining filter life: (200 − counter) ÷ 2, at least 0, shortest decimal form, then "%". */
export function filterSieveFiliter(value: number | string | null | undefined): string {
  if (value === '' || value === null || value === undefined) return '';
  const n = Number(value);
  if (!Number.isFinite(n)) return '';
  return `${Math.max(0, (200 - n) / 2)}%`;
}
