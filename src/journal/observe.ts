// What the journal makes of the bus: each device event or written command becomes an observation,
// read with the device kinds' own decoders.
import type { ByteTexts } from '../common/bus';
import { decodeStatusFrame, faultCode, filterCollection, gearFromReply, soundFromReply, OXY_COMMANDS, OXY_REPLIES } from '../pages/equipment/oxygenGenerator/protocol';
import { COMMAND_CODES, FRAME_HEADER, FRAME_TRAILER, readReport } from '../pages/equipment/airWave/protocol';
import type { Observation } from './journal';
import { oxygenGeneratorKind } from '../pages/equipment/oxygenGenerator/kind';
import { airWaveKind } from '../pages/equipment/airWave/kind';

/**
 * The kind whose frames the journal reads, by a record's kind code (a number or its text): 1 the
 * concentrator, 2 the massager, 0 a kind the journal keeps nothing of.
 */
export function journalKind(type: unknown): 0 | 1 | 2 {
  const is = (code: number) => type === code || type === String(code);
  if (is(oxygenGeneratorKind.code)) return 1;
  if (is(airWaveKind.code)) return 2;
  return 0;
}

/** The concentrator's status frame: on, its gear and sound, its minutes run, its tips. */
export function concentratorStatus(value: ByteTexts, at: number): Observation | null {
  const frame = decodeStatusFrame(value);
  if (!frame) return null;
  return {
    type: 'status',
    at,
    on: true,
    counter: { kind: 'elapsed', minutes: frame.fields.runningTime },
    settings: { gear: frame.fields.gearPosition, sound: frame.fields.isAudio },
    tips: filterCollection(frame.tipCode),
  };
}

export function concentratorFault(value: ByteTexts, at: number): Observation | null {
  const code = faultCode(value);
  return code === null ? null : { type: 'fault', at, code };
}

/** Replies that change what the journal holds: the gear, the sound, a power-off accepted. */
export function concentratorReply(text: string, at: number): Observation | null {
  if (text === OXY_REPLIES.off) return { type: 'off', at };
  const gear = gearFromReply(text);
  if (gear !== undefined) return { type: 'setting', at, name: 'gear', value: gear };
  const sound = soundFromReply(text);
  if (sound !== undefined) return { type: 'setting', at, name: 'sound', value: sound };
  return null;
}

/**
 * The massager's reports. Its periodic status counts the timer down each minute, so the timer is
 * taken as a setting only from the timer report; the status's timer is the run's own counter.
 */
export function massagerReport(value: ByteTexts, at: number): Observation | null {
  const r = readReport(value);
  if (!r) return null;
  switch (r.kind) {
    case 'status':
      return {
        type: 'status',
        at,
        on: r.power !== 0,
        counter: r.power !== 0 ? { kind: 'remaining', minutes: r.timer } : undefined,
        settings: { mode: r.mode, pressure: r.step, run: r.run === 0 ? 0 : 1 },
      };
    case 'power':
      return r.state === 0 ? { type: 'off', at } : { type: 'status', at, on: true, settings: {} };
    case 'mode':
      return { type: 'setting', at, name: 'mode', value: r.code };
    case 'pressure':
      return { type: 'setting', at, name: 'pressure', value: r.step };
    case 'timer':
      return { type: 'setting', at, name: 'timer', value: r.minutes };
    case 'run':
      return { type: 'setting', at, name: 'run', value: r.state === 0 ? 0 : 1 };
    default:
      return null;
  }
}

const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** The user's commands to a concentrator; the keep-alive, the queries and the update mode are none. */
export function concentratorCommand(bytes: Uint8Array, at: number): Observation | null {
  if (bytes.length > 32) return null; // a firmware block
  const t = text(bytes);
  if (t.startsWith(OXY_COMMANDS.gear)) {
    const gear = Number(t.slice(OXY_COMMANDS.gear.length));
    return Number.isInteger(gear) ? { type: 'command', at, name: 'gear', value: gear } : null;
  }
  const named: Record<string, string> = {
    [OXY_COMMANDS.mute]: 'sound',
    [OXY_COMMANDS.off]: 'powerOff',
    [OXY_COMMANDS.sieveReset]: 'sieveReset',
    [OXY_COMMANDS.filterReset]: 'filterReset',
  };
  return named[t] ? { type: 'command', at, name: named[t] } : null;
}

const MASSAGER_COMMANDS: Record<number, string> = {
  [COMMAND_CODES.ONOFF]: 'power',
  [COMMAND_CODES.pattern]: 'mode',
  [COMMAND_CODES.addDynamics]: 'pressureUp',
  [COMMAND_CODES.downDynamics]: 'pressureDown',
  [COMMAND_CODES.area]: 'area',
  [COMMAND_CODES.pauseStart]: 'pause',
  [COMMAND_CODES.addTimer]: 'timerUp',
  [COMMAND_CODES.downTimer]: 'timerDown',
};

/** The user's commands to a massager; the status poll is none. */
export function massagerCommand(bytes: Uint8Array, at: number): Observation | null {
  if (bytes.length !== 5 || bytes[0] !== FRAME_HEADER[0] || bytes[1] !== FRAME_HEADER[1] || bytes[4] !== FRAME_TRAILER) return null;
  const name = MASSAGER_COMMANDS[bytes[2]];
  if (!name) return null;
  return name === 'area' ? { type: 'command', at, name, value: bytes[3] } : { type: 'command', at, name };
}
