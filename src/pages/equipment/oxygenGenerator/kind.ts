// The oxygen concentrator as a device kind: its codes, screens, GATT layout, how its notifications
// are told apart (status and fault frames, boot-loader answers, reply texts) and its keep-alive.
import type { ByteTexts, RouterPayload } from '../../../common/bus';
import type { DeviceKind, FrameReader, FrameReaderDeps } from '../../../common/deviceKind';
import { byteChars, byteTexts } from '../../../common/notificationRouter';
import { PRODUCT_LINE_GATT } from '../productLine';
import { OXY_COMMANDS } from './protocol';

declare module '../../../common/bus' {
  interface BusEvents {
    FFE9BreakdownChange: RouterPayload<ByteTexts>;
    FFE9Change43: RouterPayload<ByteTexts>;
    FFE9ChangeACKNAK: RouterPayload<ByteTexts>;
    FFE9Programming: RouterPayload<string>;
    FFE9DATEUPChange: RouterPayload<string>;
    FFE9MOLETIMEChange: RouterPayload<string>;
    FFE9FILTChange: RouterPayload<string>;
    FFE9SHAKEChange: RouterPayload<string>;
    FFE9BRERRORChange: RouterPayload<string>;
    FFE9SendChange: RouterPayload<string>;
    /** The status frame, named after the last route segment of the screen on top. */
    [status: `FFE9PeriodChange${string}`]: RouterPayload<ByteTexts>;
  }
}

/** `FFE9PeriodChange` + the last route segment of the screen on top. */
export type PeriodChangeName = `FFE9PeriodChange${string}`;

/** The keep-alive of the control screen. */
export const KEEP_ALIVE_MS = 3000;
/** A status frame is at least this long; a link with the default MTU carries 20 bytes a notification. */
const STATUS_FRAME_BYTES = 22;
/** Pieces of one frame follow within a connection event or two; the next status frame is a second away. */
export const SPLIT_FRAME_WINDOW_MS = 250;

function lastSegment(route: string): string {
  const i = route.lastIndexOf('/');
  return i < 0 ? route : route.slice(i + 1);
}

function readFrames({ bus, currentRoute, now }: FrameReaderDeps): FrameReader {
  // The start of a status frame the link cut short, by device, until its rest arrives.
  const cutFrames = new Map<string, { bytes: Uint8Array; pieceBytes: number; at: number }>();

  /**
   * The whole status frame once `bytes` completes a held start; null when it does not continue one.
   * A link cuts a frame into pieces of one size, the last one shorter: only a piece that fills the
   * frame to its length, or one of the same size that leaves it still short, continues it. Anything
   * else (a reply, an ACK, a fault frame) is a message of its own and ends the held start.
   */
  function joinCutFrame(deviceId: string, bytes: Uint8Array): Uint8Array | null {
    const held = cutFrames.get(deviceId);
    const startsFrame = bytes[0] === 0xff && bytes[1] === 0xaa && bytes[2] === 0x0a;
    if (startsFrame && bytes.length < STATUS_FRAME_BYTES) cutFrames.set(deviceId, { bytes, pieceBytes: bytes.length, at: now() });
    else cutFrames.delete(deviceId);
    if (!held || startsFrame || now() - held.at > SPLIT_FRAME_WINDOW_MS) return null;
    const length = held.bytes.length + bytes.length;
    const completes = length === STATUS_FRAME_BYTES;
    const continues = length < STATUS_FRAME_BYTES && bytes.length === held.pieceBytes;
    if (!completes && !continues) return null;
    const joined = new Uint8Array(length);
    joined.set(held.bytes);
    joined.set(bytes, held.bytes.length);
    if (continues) {
      cutFrames.set(deviceId, { ...held, bytes: joined });
      return null;
    }
    return joined;
  }

  function routeText(text: string, deviceId: string): void {
    if (text.includes('UpdateFlag')) return;
    if (text.includes('Programming Completed')) bus.emit('FFE9Programming', { value: text, deviceId });
    else if (text.includes('DATEUP') && text.includes('OK')) bus.emit('FFE9DATEUPChange', { value: text, deviceId });
    else if (text.includes('+MOLE:ON')) bus.emit('FFE9MOLETIMEChange', { value: text, deviceId });
    else if (text.includes('+FILT:ON')) bus.emit('FFE9FILTChange', { value: text, deviceId });
    else if (text.includes('+SH:GEE')) bus.emit('FFE9SHAKEChange', { value: text, deviceId });
    else if (text.includes('+BR:ERROR')) bus.emit('FFE9BRERRORChange', { value: text, deviceId });
    else bus.emit('FFE9SendChange', { value: text, deviceId });
  }

  return ({ deviceId, characteristicId, bytes, value }) => {
    if (!characteristicId.includes(PRODUCT_LINE_GATT.command.notify)) return;
    // The rest of a cut status frame is published as the whole frame, not read as a reply text.
    const whole = joinCutFrame(deviceId, bytes);
    if (whole) {
      bytes = whole;
      value = byteTexts(whole);
    }
    const [b0, b1, b2] = value;
    if (b0 === 'ff' && b1 === 'aa' && b2 === '0a') {
      bus.emit(`FFE9PeriodChange${lastSegment(currentRoute())}`, { value, deviceId });
    } else if (b0 === 'ff' && b1 === '55') {
      bus.emit('FFE9BreakdownChange', { value, deviceId });
    } else if (b0 === '43') {
      bus.emit('FFE9Change43', { value, deviceId });
    } else if (b0 === '06' || b0 === '15') {
      bus.emit('FFE9ChangeACKNAK', { value, deviceId });
    } else {
      routeText(byteChars(bytes), deviceId);
    }
  };
}

export const oxygenGeneratorKind = {
  code: 1,
  folder: 'oxygenGenerator',
  routes: { control: 'pages/equipment/oxygenGenerator/equipmentDetail', settings: 'pages/equipment/oxygenGenerator/set' },
  gatt: PRODUCT_LINE_GATT,
  frames: readFrames,
  keepAlive: { command: OXY_COMMANDS.link, periodMs: KEEP_ALIVE_MS },
  powerOff: OXY_COMMANDS.off,
  simulation: {
    device: async () => (await import('../../../../sim/oxygenConcentrator')).createOxygenConcentrator,
    card: async () => (await import('./SimCard.vue')).default,
  },
} satisfies DeviceKind;
