// Generated device input against everything that reads it: the router and the transport's frame
// reading, the concentrator's and the massager's decoders, and the YMODEM sender's answer reading.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createEventBus, type EventBus } from '../../../src/common/bus';
import { createBlueTooth, getCharacterInfo } from '../../../src/common/blueTooth';
import { createNotificationRouter } from '../../../src/common/notificationRouter';
import { YmodemError } from '../../../src/common/Ymodem';
import { linkSender } from '../../support/linkSender';
import { recordKey } from '../../../src/common/deviceRecord';
import { viewBytes } from '../../../src/platform/bleShared';
import { createMemoryStore, type MemoryStore } from '../../../src/platform/testing/memoryStore';
import { createTestPlatform } from '../../../src/platform/testing/testPlatform';
import {
  decodeStatusFrame,
  faultCode,
  gearFromReply,
  soundFromReply,
  versionFromReply,
} from '../../../src/pages/equipment/oxygenGenerator/protocol';
import { readReport } from '../../../src/pages/equipment/airWave/protocol';
import { fullUuid } from '../../support/uuid';
import { FUZZ_TIMEOUT_MS, fuzz, fuzzAsync } from './fuzzRuns';
import { appDeviceKinds } from '../../../src/pages/equipment/kinds';

const FFE4 = fullUuid('FFE4');
const FFC2 = fullUuid('FFC2');
const FFE0 = fullUuid('FFE0');
/**
 * Two senders that have records below and one that has none.
 */
const OXY = 'C4:7F:0E:2A:10:01';
const AIR = 'C4:7F:0E:2A:10:02';
const STRANGER = 'AA:BB:CC:DD:EE:FF';
/**
 * Bytes as the bus carries them: two lowercase hex digits each, so 6 becomes '06'. Without the
 * padding it would be '6' and match none of the expected texts.
 */
const hexOf = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0'));

const services = [{ serviceUuid: FFE0, characteristics: [{ uuid: fullUuid('FFE9'), properties: { read: false, write: false, writeNoResponse: true, notify: false, indicate: false } }] }];
const oxyRecord = { servicesAndCharacteristics: services, deviceId: OXY, type: 1, code: 'PN270', Aid: OXY };
/**
 * The type is a text here and a number in the record above, so the router meets both spellings.
 */
const airRecord = { servicesAndCharacteristics: [], deviceId: AIR, type: '2', code: 'AW01', Aid: AIR };

/** Every stored key with its raw text: what "no stored record changed" compares. */
function snapshot(store: MemoryStore): Record<string, unknown> {
  // Values are compared as JSON text, so even a changed key order inside a record counts as a
  // change.
  return Object.fromEntries(store.keys().sort().map((k) => [k, JSON.stringify(store.get(k))]));
}

interface Published {
  name: string;
  value: unknown;
  deviceId: string;
}

/**
 * Wraps a real event bus so that each emit is noted and then still passed on to its listeners. The
 * emit closure keeps writing to this one array, which is why the tests empty it with length = 0
 * instead of putting a new array in its place.
 */
function recordingBus(): { bus: EventBus; published: Published[] } {
  const published: Published[] = [];
  const inner = createEventBus();
  return {
    published,
    bus: {
      ...inner,
      emit(name, payload) {
        const p = payload as { value: unknown; deviceId: string };
        published.push({ name, value: p.value, deviceId: p.deviceId });
        inner.emit(name, payload);
      },
    },
  };
}

// ---------------------------------------------------------------- generators

const byte = fc.integer({ min: 0, max: 255 });
/** Starts that reach the byte rules and the text rules more often than chance would. */
const leadIn = fc.constantFrom(
  [], [0xff, 0xaa, 0x0a], [0xff, 0x55], [0xff], [0x43], [0x06], [0x15],
  [...'+DATEUP:OK'].map((c) => c.charCodeAt(0)), [...'UpdateFlag'].map((c) => c.charCodeAt(0)),
);
/**
 * A lead-in of at most 10 bytes and up to 40 random ones give 0 to 50 bytes, so lengths on both
 * sides of the 22-byte status frame come up.
 */
const noiseBytes = fc.tuple(leadIn, fc.array(byte, { maxLength: 40 })).map(([a, b]) => Uint8Array.from([...a, ...b]));
/**
 * Whole records, records with an odd deviceId or type, and arbitrary JSON, since the router has to
 * bear whatever the store holds.
 */
const storedValue = fc.oneof(
  fc.constant(oxyRecord),
  fc.constant(airRecord),
  fc.record({ deviceId: fc.constantFrom(OXY, AIR, STRANGER, ''), type: fc.constantFrom(1, 2, '1', '2', 3, null, 'x') }),
  fc.jsonValue({ maxDepth: 2 }),
);

/** The link's payload per notification: MTU − 3, from the default 23 up to 247. */
const linkPayload = fc.integer({ min: 20, max: 244 });

/**
 * Cuts a value as the link does: 22 bytes at a size of 20 give pieces of 20 and 2. An empty value
 * gives no piece at all, and size must be above 0 or the loop would not end.
 */
function splitBy(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.slice(i, i + size));
  return pieces;
}

/** A status frame as the device sends it (22 bytes), written from the frame table independently of the decoder. */
const statusFrame = fc
  .record({
    gear: byte, cellTemp: byte, cellLevel: byte, cellLife: byte, tankTemp: byte, sound: byte, altitude: byte, oxygen: byte,
    sieve: fc.integer({ min: 0, max: 0xffff }), hours: fc.integer({ min: 0, max: 0xffff }), filter: fc.integer({ min: 0, max: 0xffff }),
    minutes: byte, runHours: byte, power: byte, tips: byte, tail: byte,
  })
  .map((f) => ({
    fields: f,
    bytes: Uint8Array.from([
      0xff, 0xaa, 0x0a, f.gear, f.cellTemp, f.cellLevel, f.cellLife, f.tankTemp, f.sound, f.altitude, f.oxygen,
      f.sieve & 0xff, f.sieve >> 8, f.hours & 0xff, f.hours >> 8, f.filter & 0xff, f.filter >> 8,
      f.minutes, f.runHours, f.power, f.tips, f.tail,
    ]),
  }));

const replyText = fc.oneof(
  fc.constantFrom('+MU:ON', '+MU:OFF', '+SH:GEE', '+OFF+ON', '+MOLE:ON', '+FILT:ON', '+BR:ERROR'),
  fc.integer({ min: 1, max: 7 }).map((g) => `+UP${g}`),
  fc.integer({ min: 1, max: 7 }).map((g) => `+DO${g}`),
  fc.stringMatching(/^[A-Z0-9_.]{1,10}$/).map((v) => `+VERSION:${v}`),
);
/**
 * Meant for ASCII texts: a character code above 255 would keep just its low byte.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A valid frame of the concentrator, as its firmware sends it. */
type Sent = { kind: 'status' | 'fault' | 'answer' | 'reply'; bytes: Uint8Array; text?: string };
/** Everything but a status frame: what answers a command. */
const answerFrame: fc.Arbitrary<Sent> = fc.oneof(
  fc.tuple(byte, fc.array(byte, { maxLength: 17 })).map(([code, rest]) => ({ kind: 'fault' as const, bytes: Uint8Array.from([0xff, 0x55, code, ...rest]) })),
  fc.constantFrom(0x06, 0x15, 0x43).map((b) => ({ kind: 'answer' as const, bytes: Uint8Array.of(b) })),
  replyText.map((text) => ({ kind: 'reply' as const, bytes: ascii(text), text })),
);
/**
 * Of these frames only the status frame, with 22 bytes, can exceed the smallest payload of 20. A
 * fault has at most 3 + 17 = 20 bytes and the longest reply, '+VERSION:' with ten characters, has
 * 19, so both arrive in one piece.
 */
const frame: fc.Arbitrary<Sent> = fc.oneof(statusFrame.map((s) => ({ kind: 'status' as const, bytes: s.bytes })), answerFrame);

// ---------------------------------------------------------------- router and transport

describe('the notification router under generated notifications', { timeout: FUZZ_TIMEOUT_MS }, () => {
  it('never throws, never writes the store, and every publication names its sender', () => {
    const notification = fc.record({
      deviceId: fc.constantFrom(OXY, AIR, STRANGER, ''),
      characteristicId: fc.constantFrom(FFE4, FFC2, fullUuid('FFE9'), fullUuid('2A19'), ''),
      value: noiseBytes,
      route: fc.constantFrom('pages/equipment/index', 'pages/equipment/oxygenGenerator/set', '', 'x'),
    });
    fuzz(
      'notification router',
      fc.property(fc.array(storedValue, { maxLength: 4 }), fc.array(notification, { minLength: 1, maxLength: 8 }), (stored, notes) => {
        const store = createMemoryStore({ token: 't' });
        stored.forEach((v, i) => store.set(`blueToothServices:K${i}`, v));
        // An odd number of records also plants a text that breaks off in the middle of its JSON.
        // The choice hangs on the generated input alone, so a failing case builds the same store
        // again while it shrinks.
        if (stored.length % 2) store.plantRaw('blueToothServices:half', '{"deviceId":');
        const before = snapshot(store);
        const { bus, published } = recordingBus();
        let route = '';
        // One router serves the whole list of notifications, so what it remembers of one meets the
        // next. The route is read through a closure and can change between notifications; the
        // clock stands at 0, so no cut frame grows too old to be joined.
        const onChange = createNotificationRouter({ kinds: appDeviceKinds(), store, bus, currentRoute: () => route, now: () => 0 });
        for (const n of notes) {
          route = n.route;
          published.length = 0;
          onChange({ deviceId: n.deviceId, serviceId: FFE0, characteristicId: n.characteristicId, value: n.value });
          expect(published.length).toBeLessThanOrEqual(2);
          for (const p of published) expect(p.deviceId).toBe(n.deviceId);
          // An id that holds 'FFC2' gives exactly one such event, whoever sent it and whatever is
          // stored; the other ids give none.
          expect(published.filter((p) => p.name === 'FFC2ValueChange')).toHaveLength(n.characteristicId.includes('FFC2') ? 1 : 0);
        }
        expect(snapshot(store)).toEqual(before);
      }),
    );
  }, 60_000);

  it('publishes every valid frame with the values it was sent with, however the link cut it', () => {
    fuzz(
      'router: valid frames split by the link',
      fc.property(fc.array(frame, { minLength: 1, maxLength: 5 }), linkPayload, (frames, payload) => {
        const store = createMemoryStore({ [recordKey(OXY)]: oxyRecord });
        const before = snapshot(store);
        const { bus, published } = recordingBus();
        const onChange = createNotificationRouter({ kinds: appDeviceKinds(), store, bus, currentRoute: () => 'pages/equipment/oxygenGenerator/equipmentDetail', now: () => 0 });
        for (const sent of frames) {
          // Only the record of events is emptied between frames. The router stays the same, so
          // anything left over from one frame would show up in the next.
          published.length = 0;
          for (const piece of splitBy(sent.bytes, payload)) onChange({ deviceId: OXY, serviceId: FFE0, characteristicId: FFE4, value: piece });
          // The last event is the one that counts: a status frame cut in two is published first as
          // its start and then whole.
          const last = published.at(-1);
          expect(last, `nothing published for ${sent.kind}`).toBeDefined();
          if (sent.kind === 'status') {
            // The event's name ends in the last part of the current route, here 'equipmentDetail';
            // under a route ending in 'set' it would be 'FFE9PeriodChangeset'.
            expect(last!.name).toBe('FFE9PeriodChangeequipmentDetail');
            // Decoded values are compared because the bus carries hex texts while the sent frame
            // is raw bytes; the decoder takes both.
            expect(decodeStatusFrame(last!.value as string[])).toEqual(decodeStatusFrame(sent.bytes));
          } else if (sent.kind === 'fault') {
            expect(last!.name).toBe('FFE9BreakdownChange');
            // The fault code is the third byte as hex text, so ff 55 1a gives '1a'.
            expect(faultCode(last!.value as string[])).toBe(hexOf([sent.bytes[2]])[0]);
          } else if (sent.kind === 'answer') {
            expect(last!.value).toEqual(hexOf(sent.bytes));
          } else {
            expect(last!.value).toBe(sent.text);
          }
        }
        expect(snapshot(store)).toEqual(before);
      }),
    );
  });

  it('never loses a reply that arrives after a cut frame: it is published as itself', () => {
    const route = 'pages/equipment/oxygenGenerator/equipmentDetail';
    // Builds a new router, store and bus on each call, so the two runs compared below share no
    // remembered start.
    const routed = (values: Uint8Array[]) => {
      const { bus, published } = recordingBus();
      const onChange = createNotificationRouter({ kinds: appDeviceKinds(), store: createMemoryStore({ [recordKey(OXY)]: oxyRecord }), bus, currentRoute: () => route, now: () => 0 });
      for (const value of values) onChange({ deviceId: OXY, serviceId: FFE0, characteristicId: FFE4, value });
      return published;
    };
    fuzz(
      'router: a reply after a cut frame',
      fc.property(statusFrame, linkPayload, fc.boolean(), answerFrame, (status, payload, restArrives, reply) => {
        // A payload of 20 leaves a rest of 2 bytes, 21 leaves one byte, and from 22 up the frame
        // arrives whole and rest is empty. No answer frame is 2 bytes long, so a 20-byte start is
        // never mistaken for a frame the answer completes.
        const [start, ...rest] = splitBy(status.bytes, payload);
        // The one split no router can tell apart: a 21-byte start (a 24-byte MTU) followed by a single byte, which is
        // the frame's unread last byte or an answer byte. Answer bytes come from the boot loader, which sends no status.
        fc.pre(!(rest.length > 0 && !restArrives && start.length + reply.bytes.length === status.bytes.length));
        // With restArrives false the second piece is lost and the reply comes straight after the
        // cut start.
        const sent = [start, ...(restArrives ? rest : []), reply.bytes];
        const published = routed(sent);
        const alone = routed([reply.bytes]);
        // The reply has to end the list with the same events it causes when it arrives alone;
        // whatever the status frame published stands before them.
        expect(published.slice(-alone.length)).toEqual(alone);
        if (restArrives) {
          // The start alone is published under this same name, so the last such event is taken to
          // get the joined frame.
          const whole = published.filter((p) => p.name === 'FFE9PeriodChangeequipmentDetail').at(-1)!;
          expect(decodeStatusFrame(whole.value as string[])).toEqual(decodeStatusFrame(status.bytes));
        }
      }),
    );
  });

  it('reads each notified value from the platform as a copy of exactly its bytes', async () => {
    const platform = createTestPlatform({ stored: { [recordKey(OXY)]: oxyRecord } });
    const { bus, published } = recordingBus();
    const blueTooth = createBlueTooth({ kinds: appDeviceKinds(), platform, bus, currentRoute: () => 'pages/equipment/oxygenGenerator/set' });
    await platform.ble.openAdapter();
    await platform.ble.connect(OXY, 5000);
    // The service list can be read once the adapter is open and the device connected, and the
    // subscription below is then given that list.
    const list = await blueTooth.getDeviceServicesAndCharacteristics(OXY);
    await blueTooth.notifyBLECharacteristicValueChange(OXY, 'FFE0', 'FFE4', list);
    // Taken after the connection steps, so that only writes caused by the notifications themselves
    // would show as a difference.
    const before = snapshot(platform.store as MemoryStore);
    // The connection is made once and shared by all generated inputs; that is why published is
    // emptied inside the property.
    fuzz(
      "transport's frame reading",
      fc.property(fc.array(byte, { maxLength: 64 }), fc.nat(16), fc.nat(16), (body, head, tail) => {
        // The platform hands a view into a larger buffer it may reuse afterwards.
        const buffer = new Uint8Array(head + body.length + tail).fill(0xee);
        // The body lies between filler bytes: head 2, body 01 02 and tail 1 make ee ee 01 02 ee. A
        // read that ignored the view's offset or length would bring in an ee.
        buffer.set(body, head);
        const value = viewBytes(new DataView(buffer.buffer, head, body.length));
        // Wiping the buffer shows whether the value is a real copy; one that still shared this
        // memory would now read as zeros.
        buffer.fill(0);
        expect(Array.from(value)).toEqual(body);
        published.length = 0;
        platform.ble.emitValue({ deviceId: OXY, serviceId: FFE0, characteristicId: FFE4, value });
        // How many events there are is left open, since an empty or meaningless body may publish
        // nothing.
        for (const p of published) expect(p.deviceId).toBe(OXY);
      }),
    );
    expect(snapshot(platform.store as MemoryStore)).toEqual(before);
  });
});

describe('fixed cases kept from failing seeds', () => {
  // Seed 20260224 found it: a link with the default MTU carries 20 bytes a notification, so the
  // 22-byte status frame came as 20 + 2 bytes; the start decoded to nothing and the rest was read as a text.
  const frame = Uint8Array.from([0xff, 0xaa, 0x0a, 3, 30, 80, 95, 41, 1, 5, 93, 10, 0, 200, 1, 20, 0, 5, 2, 0, 0x11, 0]);
  // Each case holds a title, the pieces with the clock reading at which each arrives, and the
  // names of the events expected in order. At 20 the rest still joins its start, at 251 it no
  // longer does. In the cut in three, the middle piece is also published as a text before the
  // whole frame follows.
  const cases: [string, [number, Uint8Array][], string[]][] = [
    ['a status frame cut 20 + 2 is published whole after its start', [[0, frame.slice(0, 20)], [20, frame.slice(20)]], ['FFE9PeriodChangeset', 'FFE9PeriodChangeset']],
    ['a rest that comes after the window is a text of its own', [[0, frame.slice(0, 20)], [251, frame.slice(20)]], ['FFE9PeriodChangeset', 'FFE9SendChange']],
    ['a new frame start drops the cut one', [[0, frame.slice(0, 20)], [10, frame], [20, frame.slice(20)]], ['FFE9PeriodChangeset', 'FFE9PeriodChangeset', 'FFE9SendChange']],
    ['a status frame cut in three is joined from all its pieces', [[0, frame.slice(0, 10)], [5, frame.slice(10, 20)], [10, frame.slice(20)]], ['FFE9PeriodChangeset', 'FFE9SendChange', 'FFE9PeriodChangeset']],
    // The replies: each came out glued to the cut start as a status frame, its own event lost.
    ['a shake reply after a cut start is its own message', [[0, frame.slice(0, 20)], [30, ascii('+SH:GEE')]], ['FFE9PeriodChangeset', 'FFE9SHAKEChange']],
    ['an ACK after a cut start is its own message', [[0, frame.slice(0, 20)], [30, Uint8Array.of(0x06)]], ['FFE9PeriodChangeset', 'FFE9ChangeACKNAK']],
    ['a power-off reply after a cut start is its own message', [[0, frame.slice(0, 20)], [30, ascii('+OFF+ON')]], ['FFE9PeriodChangeset', 'FFE9SendChange']],
  ];
  it.each(cases)('%s', (_, pieces, names) => {
    const { bus, published } = recordingBus();
    let now = 0;
    // The router asks for the time through this closure, so setting the variable moves its clock
    // and the test never has to wait.
    const onChange = createNotificationRouter({ kinds: appDeviceKinds(), store: createMemoryStore(), bus, currentRoute: () => 'pages/equipment/oxygenGenerator/set', now: () => now });
    for (const [at, value] of pieces) {
      now = at;
      onChange({ deviceId: OXY, serviceId: FFE0, characteristicId: FFE4, value });
    }
    expect(published.map((p) => p.name)).toEqual(names);
    const last = published.at(-1)!;
    // Applies to the cases that end in a status event. A start alone decodes to null, so this also
    // proves that the last event carried all the pieces.
    if (last.name.startsWith('FFE9PeriodChange')) expect(decodeStatusFrame(last.value as string[])).toEqual(decodeStatusFrame(frame));
  });
});

// ---------------------------------------------------------------- the two devices' decoders

describe("the devices' decoders under generated frames", { timeout: FUZZ_TIMEOUT_MS }, () => {
  const frameForm = fc.constantFrom('bytes', 'bus', 'bus-upper');
  // The same frame as raw bytes, as lowercase hex texts and as uppercase ones; a decoder has to
  // read all three alike.
  const asForm = (bytes: Uint8Array, form: string) =>
    form === 'bytes' ? bytes : form === 'bus' ? hexOf(bytes) : hexOf(bytes).map((h) => h.toUpperCase());
  /** Anything a screen might be handed: byte lists, byte texts, junk entries, non-lists. */
  const strangeFrame = fc.oneof(
    noiseBytes,
    noiseBytes.map(hexOf),
    fc.array(fc.oneof(byte, fc.string({ maxLength: 3 }), fc.double(), fc.constant(null)), { maxLength: 30 }),
    fc.constantFrom(null, undefined),
  );

  it('decode the concentrator status, fault and reply frames exactly, and anything else to "not this kind"', () => {
    fuzz(
      'concentrator status, fault and reply frames',
      fc.property(statusFrame, frameForm, strangeFrame, fc.string({ maxLength: 30 }), replyText, (status, form, junk, text, reply) => {
        const { fields: f } = status;
        const decoded = decodeStatusFrame(asForm(status.bytes, form));
        // Two-byte counters come low byte first. In the fixed frame above, hours 200, 1 means 200
        // + 256 = 456, altitude 5 means 500, oxygen 93 is above 88 and shows as 95, and 2 hours
        // with 5 minutes make 125.
        expect(decoded?.fields).toEqual({
          gearPosition: f.gear, cellTemperature: f.cellTemp, cellLevel: f.cellLevel, cellLifeSpan: f.cellLife,
          tankTemperature: f.tankTemp, isAudio: f.sound, altitude: 100 * f.altitude, oxygenConcentration: f.oxygen > 88 ? 95 : f.oxygen,
          molecularSieveTime: f.sieve, equipmentTime: f.hours, filterTime: f.filter, runningTime: 60 * f.runHours + f.minutes, cellStatus: f.power,
        });
        // The tip code is the last byte but one, kept as hex text: 0x11 gives '11', not 17.
        expect(decoded?.tipCode).toBe(hexOf([f.tips])[0]);
        // A frame cut below its length is never read as a status.
        expect(decodeStatusFrame(asForm(status.bytes.slice(0, 21), form))).toBeNull();

        const junkStatus = decodeStatusFrame(junk as never);
        // Junk can by chance start with ff aa 0a and be long enough for a status frame, so null is
        // not demanded. What is read must then be whole numbers from 0 up, which rules out a NaN
        // from a junk entry.
        if (junkStatus) expect(Object.values(junkStatus.fields).every((v) => Number.isInteger(v) && v >= 0)).toBe(true);
        const junkFault = faultCode(junk as never);
        if (junkFault !== null) expect(junkFault).toMatch(/^[0-9a-f]{2}$/);

        for (const t of [text, reply]) {
          const gear = gearFromReply(t);
          // Compared with undefined because 0 would pass as a gear; a NaN fails the comparison.
          if (gear !== undefined) expect(gear).toBeGreaterThanOrEqual(0);
          expect([0, 1, undefined]).toContain(soundFromReply(t));
          const version = versionFromReply(t);
          if (version !== undefined) expect(t).toContain('+VERSION');
        }
        // Up and down replies both carry the gear in their last digit, so '+UP3' and '+DO3' each
        // give 3.
        if (reply.startsWith('+UP') || reply.startsWith('+DO')) expect(gearFromReply(reply)).toBe(Number(reply.slice(-1)));
        // Nine characters are cut off, the length of '+VERSION:', and the rest must come back
        // unchanged.
        if (reply.startsWith('+VERSION:')) expect(versionFromReply(reply)).toBe(reply.slice(9));
      }),
    );
  });

  it("read the massager's reports at their fixed places, and anything else as null", () => {
    const report = fc.record({
      kind: fc.integer({ min: 0xa1, max: 0xa9 }),
      body: fc.array(byte, { minLength: 13, maxLength: 17 }),
    });
    fuzz(
      "massager's reports",
      fc.property(report, frameForm, strangeFrame, (r, form, junk) => {
        // Three fixed places and 13 to 17 more bytes make 16 to 20 in all: enough for the field at
        // place 14, and never more than the smallest link payload.
        const bytes = Uint8Array.from([0xaa, 0x01, r.kind, ...r.body]);
        const read = readReport(asForm(bytes, form));
        // Holds for each kind from 0xa1 to 0xa9, including those whose content is not compared
        // below.
        expect(read).not.toBeNull();
        const b = (i: number) => bytes[i];
        if (r.kind === 0xa7) {
          // The fields stand at every second place from 4 to 14. Cell level and mode stay hex
          // texts and the others become numbers, so a mode byte of 10 reads '0a'.
          expect(read).toEqual({ kind: 'status', timer: b(4), cellLevel: hexOf([b(6)])[0], power: b(8), run: b(10), mode: hexOf([b(12)])[0], step: b(14) });
        } else if (r.kind === 0xa6) {
          // An area counts as on for the value 1 alone; 2 or 255 reads as off.
          expect(read).toEqual({ kind: 'activity', areas: [b(4) === 1, b(6) === 1, b(8) === 1, b(10) === 1] });
        } else if (r.kind === 0xa3) {
          expect(read).toEqual({ kind: 'pressure', step: b(3) });
        }
        // Cut before its last field, a report is not read.
        const lastField = r.kind === 0xa7 ? 14 : r.kind === 0xa6 ? 10 : r.kind === 0xa9 ? -1 : 3;
        // The slice ends just before the last field: 0xa7 keeps bytes 0 to 13 and loses byte 14.
        // Kind 0xa9 is marked with -1 and left out of this check.
        if (lastField >= 0) expect(readReport(asForm(bytes.slice(0, lastField), form))).toBeNull();
        // The link never cuts a report (at most 20 bytes), and the same bytes read the same as bus texts.
        expect(readReport(hexOf(bytes))).toEqual(readReport(bytes));

        const junkRead = readReport(junk as never);
        // A junk entry that is no byte must not end up as the level; if a status is read at all,
        // this is two hex digits.
        if (junkRead?.kind === 'status') expect(junkRead.cellLevel).toMatch(/^[0-9a-f]{2}$/);
      }),
    );
  });
});

// ---------------------------------------------------------------- YMODEM answers

describe('the YMODEM sender under generated answers', { timeout: FUZZ_TIMEOUT_MS }, () => {
  /** What the boot loader might notify after a frame: ACK, NAK, noise, or values the router never makes. */
  const answer = fc.oneof(
    { weight: 4, arbitrary: fc.constant(['06']) },
    { weight: 2, arbitrary: fc.constant(['15']) },
    { weight: 2, arbitrary: fc.array(fc.constantFrom('06', '15', '43', 'ff', '00'), { minLength: 1, maxLength: 3 }) },
    { weight: 1, arbitrary: fc.anything() },
  );

  it('ends each transfer as the answers say and never with anything but its own failure', async () => {
    // The text is hex, so 400 characters are 200 bytes, the size given to the sender below: one
    // full block of 128 and 72 bytes in the second.
    const image = 'ab'.repeat(200); // two data blocks: five frames
    await fuzzAsync(
      'YMODEM answer reader',
      fc.asyncProperty(fc.array(answer, { minLength: 25, maxLength: 25 }), fc.boolean(), async (answers, strangerFirst) => {
        const store = createMemoryStore({ [recordKey(OXY)]: oxyRecord });
        const before = snapshot(store);
        const bus = createEventBus();
        let writes = 0;
        const ymodem = linkSender(store, bus, {
          getCharacterInfo,
          writeBLECharacteristicValue16Array: async () => {
            // The counter both picks the answer and counts the sends. Five frames with at most
            // five sends each need 25 answers, exactly as many as are generated.
            const value = answers[writes++];
            // Another device's ACK is not an answer to this transfer.
            if (strangerFirst) bus.emit('FFE9ChangeACKNAK', { value: ['06'], deviceId: STRANGER });
            // The cast lets through values that are no list of texts, which the sender has to take
            // as anything but an ACK.
            bus.emit('FFE9ChangeACKNAK', { value: value as string[], deviceId: OXY });
          },
        });

        // The model: each frame is sent until an ACK, at most five times.
        let expectedWrites = 0;
        // Stays -1 while each frame gets its ACK. Otherwise it becomes the index of the first
        // frame that used up its five sends, and the loop stops there because the sender gives up
        // too.
        let refusedAt = -1;
        for (let f = 0; f < 5 && refusedAt < 0; f++) {
          let acked = false;
          for (let s = 0; s < 5 && !acked; s++) {
            // For the answers 15, 06, 06, 06, 06, 06 the first frame takes two sends and the other
            // four one each, so six writes are expected. Five answers without an ACK at the start
            // give five writes and frame 0 as refused.
            const a = answers[expectedWrites++];
            // The first entry decides: ['06', '15'] is an ACK and ['15', '06'] is not. A bare text
            // '06' is no list and does not count.
            acked = Array.isArray(a) && a[0] === '06';
          }
          if (!acked) refusedAt = f;
        }
        // A rejection is turned into a plain value, so success and failure go through the same
        // checks and an unexpected error fails the comparison below.
        const outcome = await ymodem.sendYmodemHexData(image, 'pn270.bin', 200, OXY).then(() => 'done', (e: unknown) => e);
        // An equal count shows that no frame was sent too often and that the stranger's ACK, which
        // comes first when it is there, ended no wait.
        expect(writes).toBe(expectedWrites);
        if (refusedAt < 0) expect(outcome).toBe('done');
        else {
          expect(outcome).toBeInstanceOf(YmodemError);
          expect((outcome as YmodemError).reason).toBe('refused');
          expect((outcome as YmodemError).frameIndex).toBe(refusedAt);
        }
        expect(snapshot(store)).toEqual(before);
      }),
    );
  }, 60_000);
});
