/*
 * Drives the notification router with chosen records and bytes and checks the names, values and
 * order of the events it publishes. `setUp` builds the store, a recording bus and the router, and
 * `send` delivers one value as a device would. Tests change the store or `state.route` between
 * sends, so the router has to use what holds when a notification arrives, not what held when it
 * was created.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationRouter } from '../../src/common/notificationRouter';
import { createEventBus, type EventBus } from '../../src/common/bus';
import { createMemoryStore } from '../../src/platform/testing/memoryStore';
import type { KeyValueStore } from '../../src/platform/types';
import { fullUuid } from '../support/uuid';
import { appDeviceKinds } from '../../src/pages/equipment/kinds';

const uuid = fullUuid;
const FFC2 = uuid('FFC2');
const FFE4 = uuid('FFE4');
const FFE9 = uuid('FFE9');
const OXY = 'C4:7F:0E:2A:10:01';
const AIR = 'C4:7F:0E:2A:10:03';

/**
 * Dropping empty parts lets `hex('')` stand for a value of no bytes. Otherwise the empty part
 * would parse to NaN and be stored as a 0 byte.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((b) => parseInt(b, 16)));
/**
 * One byte per character, so it suits only characters up to 0xff.
 */
const text = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

/**
 * `type` is left unknown so that tests can store text or unsupported numbers as the device type.
 */
function record(deviceId: string, type: unknown, Aid = deviceId) {
  return { servicesAndCharacteristics: [], deviceId, type, code: 'X', Aid };
}

function setUp(
  values: Record<string, unknown> = {},
  route = 'pages/equipment/oxygenGenerator/equipmentDetail',
  withRevision = true,
) {
  const memory = createMemoryStore(values);
  // Setting `revision` to undefined imitates a store that cannot tell whether it has changed, so
  // the router must manage without that hint.
  const store: KeyValueStore = withRevision ? memory : { ...memory, revision: undefined };
  const published: { name: string; value: unknown; deviceId: string }[] = [];
  const inner = createEventBus();
  const bus: EventBus = {
    ...inner,
    // Records the event first and then passes it on, so the list keeps the order of publication.
    emit(name, payload) {
      const p = payload as { value: unknown; deviceId: string };
      published.push({ name, value: p.value, deviceId: p.deviceId });
      inner.emit(name, payload);
    },
  };
  // Held in an object so that a test can switch the top screen after the router has been built;
  // the router receives a function that reads it.
  const state = { route };
  const route_ = createNotificationRouter({ kinds: appDeviceKinds(), store, bus, currentRoute: () => state.route });
  const send = (deviceId: string, characteristicId: string, value: Uint8Array) =>
    route_({ deviceId, serviceId: uuid('FFE0'), characteristicId, value });
  // `memory` is returned beside `store` because `plantRaw` is reached through it, not through the
  // general store type.
  return { store, memory, published, send, state };
}

const stored = {
  [`blueToothServices:${OXY}`]: record(OXY, 1),
  [`blueToothServices:${AIR}`]: record(AIR, 2),
};

describe('notification router', () => {
  // Each row gives sender, characteristic, bytes and the expected events in order. Events for byte
  // frames carry a list of two-digit hex strings, those for text replies one string. Several rows
  // fix which rule wins when more than one could apply: UpdateFlag comes before Programming
  // Completed, and MOLE before BR:ERROR. Reordering the router's checks would break them.
  it.each([
    ['an FFC2 reply from a concentrator gives one event', OXY, FFC2, hex('00'), [['FFC2ValueChange', ['00']]]],
    [
      'an FFC2 reply from a massager gives the reply event and then the massager event',
      AIR,
      FFC2,
      hex('00'),
      [['FFC2ValueChange', ['00']], ['FFE9SendChangeAir', ['00']]],
    ],
    ['a massager value is published whatever the characteristic', AIR, FFE9, hex('aa 01 02'), [['FFE9SendChangeAir', ['aa', '01', '02']]]],
    ['a status frame is named after the top screen', OXY, FFE4, hex('ff aa 0a 01'), [['FFE9PeriodChangeequipmentDetail', ['ff', 'aa', '0a', '01']]]],
    ['a fault frame', OXY, FFE4, hex('ff 55 01'), [['FFE9BreakdownChange', ['ff', '55', '01']]]],
    ['a block-transfer request', OXY, FFE4, hex('43'), [['FFE9Change43', ['43']]]],
    ['a block acknowledgement', OXY, FFE4, hex('06'), [['FFE9ChangeACKNAK', ['06']]]],
    ['a block refusal', OXY, FFE4, hex('15 00'), [['FFE9ChangeACKNAK', ['15', '00']]]],
    ['06 on another characteristic gives nothing', OXY, FFE9, hex('06'), []],
    ['a status-frame start shorter than three bytes is not a status frame', OXY, FFE4, hex('ff aa'), [['FFE9SendChange', '\xff\xaa']]],
    ['ff aa followed by another third byte is not a status frame', OXY, FFE4, hex('ff aa 0b'), [['FFE9SendChange', '\xff\xaa\x0b']]],
    ['an empty value on FFE4 is text', OXY, FFE4, hex(''), [['FFE9SendChange', '']]],
    ['a text with UpdateFlag gives nothing', OXY, FFE4, text('AT+UpdateFlag OK'), []],
    ['UpdateFlag wins over Programming Completed', OXY, FFE4, text('UpdateFlag Programming Completed'), []],
    ['Programming Completed', OXY, FFE4, text('\r\nProgramming Completed\r\n'), [['FFE9Programming', '\r\nProgramming Completed\r\n']]],
    ['DATEUP with OK', OXY, FFE4, text('+DATEUP:OK'), [['FFE9DATEUPChange', '+DATEUP:OK']]],
    ['DATEUP without OK falls through to the later rules', OXY, FFE4, text('+DATEUP:ERR +SH:GEE'), [['FFE9SHAKEChange', '+DATEUP:ERR +SH:GEE']]],
    ['DATEUP without OK and nothing else is a plain reply', OXY, FFE4, text('+DATEUP:ERR'), [['FFE9SendChange', '+DATEUP:ERR']]],
    ['sieve reset answer', OXY, FFE4, text('+MOLE:ON'), [['FFE9MOLETIMEChange', '+MOLE:ON']]],
    ['filter reset answer', OXY, FFE4, text('+FILT:ON'), [['FFE9FILTChange', '+FILT:ON']]],
    ['link check answer', OXY, FFE4, text('+SH:GEE'), [['FFE9SHAKEChange', '+SH:GEE']]],
    ['MOLE comes before BR:ERROR', OXY, FFE4, text('+BR:ERROR+MOLE:ON'), [['FFE9MOLETIMEChange', '+BR:ERROR+MOLE:ON']]],
    ['battery error answer', OXY, FFE4, text('+BR:ERROR'), [['FFE9BRERRORChange', '+BR:ERROR']]],
    ['any other text', OXY, FFE4, text('+VER:V1.0.2'), [['FFE9SendChange', '+VER:V1.0.2']]],
    ['bytes above 0x7f become one character each', OXY, FFE4, hex('c3 a9'), [['FFE9SendChange', '\xc3\xa9']]],
    ['a concentrator value on FFE9 gives nothing', OXY, FFE9, text('+SH:GEE'), []],
  ])('%s', (_name, deviceId, characteristic, value, expected) => {
    const { published, send } = setUp(stored);
    send(deviceId, characteristic, value);
    expect(published.map((p) => [p.name, p.value])).toEqual(expected);
    // `every` is true for an empty list, so for rows that expect no event the line above does the
    // checking.
    expect(published.every((p) => p.deviceId === deviceId)).toBe(true);
  });

  it('routes a device without a stored record as a concentrator', () => {
    const { published, send } = setUp({});
    send('AA:BB:CC:DD:EE:FF', FFE4, hex('06'));
    // The acknowledgement event shows the fallback to the concentrator rules: a massager would
    // have given `FFE9SendChangeAir` for the same byte.
    expect(published).toEqual([{ name: 'FFE9ChangeACKNAK', value: ['06'], deviceId: 'AA:BB:CC:DD:EE:FF' }]);
  });

  it('names a status frame after the device list when it is on top, and after nothing on an empty stack', () => {
    const { published, send, state } = setUp(stored, 'pages/equipment/index');
    send(OXY, FFE4, hex('ff aa 0a'));
    // An empty route stands for an empty screen stack. The event name then ends without a suffix,
    // whereas `pages/equipment/index` contributes its last part, `index`.
    state.route = '';
    send(OXY, FFE4, hex('ff aa 0a'));
    expect(published.map((p) => p.name)).toEqual(['FFE9PeriodChangeindex', 'FFE9PeriodChange']);
  });

  // The text '2' counts as the number 2. An unsupported type silences the device altogether,
  // unlike a missing record, which falls back to the concentrator rules.
  it.each([
    ['the type as text', '2', ['FFE9SendChangeAir']],
    ['an unknown type', 3, []],
    ['an unknown type as text', 'x', []],
  ])('takes the device kind from %s', (_name, type, names) => {
    // The key ends in A while the record names the device, so the match must be made on the
    // `deviceId` inside the record.
    const { published, send } = setUp({ 'blueToothServices:A': record(OXY, type) });
    send(OXY, FFE4, hex('06'));
    expect(published.map((p) => p.name)).toEqual(names);
  });

  // Both kinds of store must give the same results, so any saving the router makes with the
  // revision may not change its routing.
  describe.each([
    ['a store that tells its revision', true],
    ['a store that does not', false],
  ])('with %s', (_name, withRevision) => {
    it('lets the record read last win when several records name the same device', () => {
      const { published, send, store } = setUp({}, undefined, withRevision);
      store.set('blueToothServices:first', record(OXY, 1));
      store.set('blueToothServices:second', record(OXY, 2));
      send(OXY, FFE4, hex('06'));
      // The massager event proves that the second record won: the first, of type 1, would have
      // given `FFE9ChangeACKNAK`.
      expect(published.map((p) => p.name)).toEqual(['FFE9SendChangeAir']);
    });

    it('routes by the record as it stands at each notification', () => {
      const { published, send, store } = setUp(stored, undefined, withRevision);
      send(OXY, FFE4, hex('06'));
      store.set(`blueToothServices:${OXY}`, record(OXY, 2));
      send(OXY, FFE4, hex('06'));
      store.remove(`blueToothServices:${OXY}`);
      send(OXY, FFE4, hex('06'));
      // Type 1 gives the acknowledgement and the rewritten type 2 the massager event. The last
      // acknowledgement comes from the fallback for a device without a record, so a router still
      // holding the old record would fail.
      expect(published.map((p) => p.name)).toEqual(['FFE9ChangeACKNAK', 'FFE9SendChangeAir', 'FFE9ChangeACKNAK']);
    });
  });

  it('skips stored values under record keys that are not records and keeps routing', () => {
    // Several entries name the concentrator's address in an unusable form: inside a list, without
    // a type, or with an object as type. They must be skipped entirely, because treating one as a
    // record of unknown type would silence the device.
    const { published, send, memory } = setUp({
      'blueToothServices:a': 'text',
      'blueToothServices:b': null,
      'blueToothServices:c': [OXY, 2],
      'blueToothServices:d': { deviceId: OXY },
      'blueToothServices:e': { deviceId: 7, type: 2, servicesAndCharacteristics: [] },
      'blueToothServices:f': record(AIR, 2),
      'blueToothServices:g': { deviceId: OXY, type: { kind: 2 }, servicesAndCharacteristics: [] },
      // Routing needs only the id and the type.
      'blueToothServices:i': { deviceId: 'AA:BB:CC:DD:EE:01', type: 2 },
      token: 'abc',
    });
    // Text that cannot be parsed as JSON has to be placed directly, and it must not stop the
    // records around it from being read.
    memory.plantRaw('blueToothServices:h', '{not json');
    send(OXY, FFE4, hex('06'));
    send(AIR, FFE4, hex('06'));
    send('AA:BB:CC:DD:EE:01', FFE4, hex('06'));
    // The first device falls back to the concentrator rules since none of its entries is usable.
    // The other two are routed by their own records, the last one with nothing but an id and a
    // type.
    expect(published.map((p) => [p.name, p.deviceId])).toEqual([
      ['FFE9ChangeACKNAK', OXY],
      ['FFE9SendChangeAir', AIR],
      ['FFE9SendChangeAir', 'AA:BB:CC:DD:EE:01'],
    ]);
  });
});
