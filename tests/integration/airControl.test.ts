/*
 * Tests the control screen of the air-wave massager by pressing its keys and feeding it reports,
 * over simulated Bluetooth and under fake timers. Keys go out through the screen's `send` and show
 * up in `w.received()`, while reports come from the simulated massager itself or from `w.report`.
 * Most tests start with controlling, which waits for the first periodic status. A key opens a 2 s
 * hold-off during which most reports are dropped, so tests that inject reports call quiet first.
 * Many checks sit one millisecond before and at a limit, which makes the order and size of the
 * clock steps part of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DETAIL, LIST, SIM_AW300, SIM_PN270, airRecord, air, createAirWorld, ok, type AirWorld, type AirWorldOptions } from './airSupport';
import { DEVICE_LIST_HANDSHAKE, fetchServicesAndCharacteristics } from '../../src/common/handshake';
import type AirDetail from '../../src/pages/equipment/airWave/equipmentDetail';
import { routeUrl } from '../../src/common/routes';

// Has to run before a world is built, so that the timers started by screen and simulator are the
// fake ones the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The poll frame, equal to `frame(0x19, 0x05)`. Tests recognise polls by the 0x19 at index 2.
 */
const SHAKE = [0x0a, 0x01, 0x19, 0x05, 0x9c];
/**
 * Builds the five bytes of a key frame: the code sits at index 2, its argument at index 3. For
 * example, `frame(0x15, 3)` gives 0a 01 15 03 9c.
 */
const frame = (code: number, arg = 0x01) => [0x0a, 0x01, code, arg, 0x9c];
// Past the 2 s hold-off and the periodic status that follows it (every 1–2 s).
const PAST_HOLD_OFF_MS = 2001;
/**
 * Longer than the 2 s that may pass between two periodic reports, yet shorter than the 3500 ms
 * poll interval. One status has arrived by then and only one poll has gone out.
 */
const FIRST_STATUS_MS = 2500;

/** The control screen open on the switched-on massager, with its first periodic status applied. */
async function controlling(opts: AirWorldOptions = {}, prepare?: (w: AirWorld) => void) {
  const w = await createAirWorld(opts);
  // Runs after the world exists but before the screen opens, for state the screen must find in
  // place, such as a timer already in the store.
  prepare?.(w);
  await w.open();
  await w.advance(FIRST_STATUS_MS);
  return { w, s: w.top<AirDetail>() };
}

/** Lets the hold-off of an earlier key end, then stops the simulator from talking over the test. */
async function quiet(w: AirWorld) {
  // The wait comes first so that the next injected report is not dropped by the hold-off. A drop
  // rate of 1 then loses the simulator's own notifications, while reports given through `w.report`
  // still arrive.
  await w.advance(PAST_HOLD_OFF_MS);
  w.platform.ble.knobs.dropNotificationRate = 1;
}

describe('opening the control screen', () => {
  it('polls once, then shows the periodic status of the massager', async () => {
    const w = await createAirWorld();
    w.device.setBattery(35);
    await w.open();
    const s = w.top<AirDetail>();
    expect(s.waitingForStatus).toBe(true);
    await w.advance(FIRST_STATUS_MS);
    expect(w.received()[0]).toEqual(SHAKE);
    expect(s.waitingForStatus).toBe(false);
    expect(s.equipmentData).toMatchObject({ name: 'Air-wave massager', Aid: SIM_AW300, deviceId: SIM_AW300 });
    // The simulated massager starts at step 4, 20 minutes, mode 1, running.
    expect(s.dataForm).toEqual({ gearPosition: 70, patternText: '01', cellLevel: '02', offOnStatus: 1, switchStatus: 1, timer: 20 });
    // Step 4 of 12 is a third of the range, 33.3 %, shown as 33.
    expect(s.target).toBe(33);
    expect(s.timers).toBe(20);
    expect(s.lowBattery).toBe(true);
    // Running in sequence mode, area 1 inflates first.
    expect(s.areaActive(1)).toBe(true);
  });

  it('on an iPhone reaches the massager by the uuid the record carries, its address staying the Aid', async () => {
    const w = await createAirWorld({ os: 'ios' });
    await w.open();
    await w.advance(FIRST_STATUS_MS);
    const s = w.top<AirDetail>();
    expect(w.bluetoothId).not.toBe(SIM_AW300);
    // Messages go to the Bluetooth id, which differs from the address on an iPhone. The pause key
    // below proves that writes really arrive under that id.
    expect(s.deviceId).toBe(w.bluetoothId);
    expect(s.equipmentData.Aid).toBe(SIM_AW300);
    expect(s.waitingForStatus).toBe(false);
    s.send('pauseStart');
    await w.advance(50);
    expect(w.device.running).toBe(false);
  });

  it('shows what a record without its product has and still drives the device', async () => {
    // A record stripped of its product leaves the name empty, and the massager is then reached
    // under its address.
    const w = await createAirWorld({ record: { ...airRecord(), mallSystemDeviceEntityl: undefined, uuid: '' } });
    await w.open();
    await w.advance(FIRST_STATUS_MS);
    const s = w.top<AirDetail>();
    expect(s.equipmentData.name).toBe('');
    expect(s.deviceId).toBe(SIM_AW300);
    expect(s.waitingForStatus).toBe(false);
  });

  it('leaves the loading overlay up and says so when no periodic status comes within 10 s', async () => {
    const w = await createAirWorld({ switchedOn: false });
    await w.open();
    const s = w.top<AirDetail>();
    // Planted so that the reset to 0 at the end of the check can be seen.
    s.dataForm.timer = 25;
    // One millisecond short of the 10 s limit; the next step reaches it exactly.
    await w.advance(9999);
    expect(w.toasts()).toEqual([]);
    await w.advance(1);
    expect(w.toasts()).toEqual(['Check whether the device is turned on']);
    expect(s.dataForm.timer).toBe(0);
    // The message does not end the waiting: the overlay stays until a status arrives.
    expect(s.waitingForStatus).toBe(true);
  });
});

describe('reports and the hold-off', () => {
  it('drops a report within 2 s of a key and applies one after it; a power report always counts', async () => {
    const { w, s } = await controlling();
    // Opens a first hold-off, which quiet waits out. The pause key afterwards must start a fresh
    // one for the 2 s to count from there.
    s.send('pattern');
    await quiet(w);
    s.send('pauseStart');
    expect(s.dataForm.switchStatus).toBe(0);
    // At 1999 ms both reports are still dropped: the step stays at 70 mmHg and the run report does
    // not undo the pause.
    await w.advance(1999);
    await w.report(air.single(0xa3, 12));
    await w.report(air.single(0xa5, 1));
    expect(s.dataForm.gearPosition).toBe(70);
    expect(s.dataForm.switchStatus).toBe(0);
    await w.advance(1);
    // Exactly 2000 ms after the key the report counts. Step 12 gives 12 × 10 + 30 = 150 mmHg, the
    // full 100 %.
    await w.report(air.single(0xa3, 12));
    expect(s.dataForm.gearPosition).toBe(150);
    expect(s.target).toBe(100);
    // Step 0 is a case of its own and shows 0 mmHg, not the 30 that the rule for the other steps
    // would give.
    await w.report(air.single(0xa3, 0));
    expect([s.dataForm.gearPosition, s.target]).toEqual([0, 0]);
  });

  it('a power report of 0 during the hold-off still closes the link and leaves the screen', async () => {
    const { w, s } = await controlling();
    s.send('addDynamics');
    await w.advance(500);
    // Only 500 ms after the key, well inside the hold-off, where other reports would be dropped.
    await w.report(air.single(0xa1, 0));
    expect(s.dataForm.offOnStatus).toBe(0);
    await w.advance(100);
    expect(w.route()).toBe(LIST);
    expect(w.device.connected).toBe(false);
  });

  it('a power report of 0 heard twice goes back one screen, not two', async () => {
    const w = await createAirWorld();
    await w.ctx.nav.switchTab(routeUrl('pages/equipment/index'));
    // A screen between the list and the control screen, as the add-device flow leaves one.
    await w.ctx.nav.navigateTo(routeUrl('pages/mine/aboutUs'));
    // With a screen in between, the end of the test tells the cases apart: one step back lands on
    // it, two would land on the list.
    await w.ctx.nav.navigateTo(routeUrl('pages/equipment/airWave/equipmentDetail', { id: 12 }));
    await w.advance(FIRST_STATUS_MS);
    expect(w.route()).toBe(DETAIL);
    w.platform.ble.knobs.dropNotificationRate = 1;
    // The bus carries each byte as two hex digits, so the padding turns 10 into `0a` instead of
    // `a`.
    const off = air.single(0xa1, 0).map((b) => b.toString(16).padStart(2, '0'));
    w.ctx.bus.emit('FFE9SendChangeAir', { value: off, deviceId: w.bluetoothId });
    // Sent right behind the first with no wait, so it reaches the screen before going back has had
    // time to finish.
    w.ctx.bus.emit('FFE9SendChangeAir', { value: off, deviceId: w.bluetoothId });
    await w.advance(100);
    expect(w.route()).toBe('pages/mine/aboutUs');
  });

  it.each([
    ['mode 04 clears the selected area', air.single(0xa2, 4), { patternText: '04', tabberIndex: 0 }],
    ['mode 0a shows Off', air.single(0xa2, 0x0a), { modeText: 'Off' }],
    ['area bit 04 selects area 3', air.single(0xa4, 0x04), { tabberIndex: 3 }],
    ['area value 03 changes nothing', air.single(0xa4, 0x03), { tabberIndex: 2 }],
    ['run 0 pauses', air.single(0xa5, 0), { running: false }],
    ['timer 45', air.single(0xa8, 45), { timer: 45 }],
    ['activity flags 1 0 2 1', air.activity([1, 0, 2, 1]), { areas: [true, false, false, true], tabberFlag: true }],
    ['activity all 0', air.activity([0, 0, 0, 0]), { areas: [false, false, false, false], tabberFlag: false }],
    ['a report of an unknown kind', air.single(0xb3, 1), {}],
    ['a short status', air.status().slice(0, 14), {}],
    ['a short activity report', air.activity([1, 1, 1, 1]).slice(0, 10), {}],
  ])('%s', async (_name, bytes, want) => {
    const { w, s } = await controlling();
    await quiet(w);
    // Plants values the rows can move away from. Area 2, for instance, must turn into 0 for mode
    // 04, into 3 for bit 04, and stay 2 for 03, which has two bits set and names no single area.
    s.dataForm.patternText = '04';
    s.tabberIndex = 2;
    s.tabberFlag = true;
    s.tabberIndex2 = 1;
    // Kept as text because the screen may change `dataForm` in place, and a kept reference would
    // then be compared with itself.
    const before = JSON.stringify({ form: s.dataForm, target: s.target, i: s.tabberIndex, a: [s.tabberIndex1, s.tabberIndex2] });
    await w.report(bytes);
    const seen = {
      patternText: s.dataForm.patternText,
      tabberIndex: s.tabberIndex,
      modeText: s.modeText,
      running: s.running,
      timer: s.dataForm.timer,
      areas: ([1, 2, 3, 4] as const).map((k) => s.areaActive(k)),
      tabberFlag: s.tabberFlag,
    };
    expect(seen).toMatchObject(want);
    // An empty object matches anything, so rows that expect no change are compared with the
    // snapshot instead.
    if (Object.keys(want).length === 0) {
      expect(JSON.stringify({ form: s.dataForm, target: s.target, i: s.tabberIndex, a: [s.tabberIndex1, s.tabberIndex2] })).toBe(before);
    }
  });

  it('ignores reports from another device and reports that come after the screen closed', async () => {
    const { w, s } = await controlling();
    await quiet(w);
    // The second argument names the sender; a report counts only if it comes from the screen's own
    // device.
    await w.report(air.single(0xa8, 55), 'AA:BB:CC:DD:EE:FF');
    expect(s.dataForm.timer).toBe(20);
    await w.ctx.nav.navigateBack();
    await w.settle();
    // A late report must neither throw nor change the closed screen.
    await expect(w.report(air.single(0xa8, 55))).resolves.toBeUndefined();
    await expect(w.report(air.single(0xa1, 0))).resolves.toBeUndefined();
    expect(s.dataForm.timer).toBe(20);
    // Going back leaves the link open, and the power report of 0 that came after closing must not
    // cut it.
    expect(w.device.connected).toBe(true);
  });
});

describe('keys', () => {
  // The time moves to the next multiple of five, so 17 goes down to 15 and not to 12. It stops at
  // 10 and 60, where the key still writes its frame.
  it.each([
    ['addTimer', 55, 60],
    ['addTimer', 58, 60],
    ['addTimer', 60, 60],
    ['downTimer', 20, 15],
    ['downTimer', 17, 15],
    ['downTimer', 10, 10],
  ] as const)('%s from %i shows %i and still writes its frame', async (key, from, to) => {
    const { w, s } = await controlling();
    s.dataForm.timer = from;
    // Remembers how many frames had arrived, so that the slice below starts with the one this key
    // wrote.
    const before = w.received().length;
    s.send(key);
    await w.advance(50);
    expect(s.dataForm.timer).toBe(to);
    expect(w.received().slice(before)[0]).toEqual(frame(key === 'addTimer' ? 0x17 : 0x18));
  });

  // At 150 and at 40 mmHg the value cannot move further, and the percentage keeps the planted 25.
  // Otherwise it is recalculated: 50 goes down to 40, which is step 1 of 12, or 8 %.
  it.each([
    ['addDynamics', 150, 150, 25, 0x13],
    ['addDynamics', 140, 150, 100, 0x13],
    ['downDynamics', 40, 40, 25, 0x14],
    ['downDynamics', 50, 40, 8, 0x14],
  ] as const)('%s from %i mmHg shows %i mmHg and still writes its frame', async (key, from, to, percent, code) => {
    const { w, s } = await controlling();
    s.dataForm.gearPosition = from;
    s.target = 25;
    const before = w.received().length;
    s.send(key);
    await w.advance(50);
    expect(s.dataForm.gearPosition).toBe(to);
    expect(s.target).toBe(percent);
    expect(w.received().slice(before)[0]).toEqual(frame(code));
  });

  // The key cycles through 01, 02 and 03. Mode 04, zone boost, is outside the cycle and is left
  // towards 01.
  it.each([
    ['04', '01'],
    ['01', '02'],
    ['02', '03'],
    ['03', '01'],
  ])('the mode key goes from %s to %s', async (from, to) => {
    const { s } = await controlling();
    s.dataForm.patternText = from;
    s.send('pattern');
    expect(s.dataForm.patternText).toBe(to);
  });

  it('the zone key outside zone boost sends area 1, then the area after the one last reported', async () => {
    const { w, s } = await controlling();
    // An area remembered from before must not count: outside zone boost the first press starts at
    // area 1, not at 4.
    s.tabberIndex = 3;
    let before = w.received().length;
    s.switchArea();
    await w.advance(50);
    expect(w.received().slice(before)[0]).toEqual(frame(0x15, 1));
    expect(s.modeText).toBe('zone boost');
    // The massager's area report came within the hold-off: the next press selects area 1 again.
    await w.advance(PAST_HOLD_OFF_MS);
    before = w.received().length;
    s.switchArea();
    await w.advance(50);
    expect(w.received().slice(before)[0]).toEqual(frame(0x15, 1));
    // Needed again because the last press opened a new hold-off, which would drop the area report
    // below.
    await quiet(w);
    await w.report(air.single(0xa4, 0x02));
    before = w.received().length;
    s.switchArea();
    await w.advance(50);
    // The report says 0x02, meaning area 2, so area 3 follows. The frame carries the plain number
    // 3, whereas reports and `areaBit` use one bit per area, 0x04 for the third.
    expect(w.received().slice(before)[0]).toEqual(frame(0x15, 3));
    expect(w.device.areaBit).toBe(0x04);
  });

  it('pause and play toggle at once and on the device; every key but the poll gives a haptic signal', async () => {
    const { w, s } = await controlling();
    // Compared as a difference, so signals given before the test's key do not matter.
    const shaken = w.vibrations();
    s.send('pauseStart');
    expect(s.running).toBe(false);
    await w.advance(50);
    expect(w.device.running).toBe(false);
    expect(w.vibrations()).toBe(shaken + 1);
    // Spans a whole poll interval, so at least one poll goes out and must cause no haptic signal.
    await w.advance(3500);
    expect(w.vibrations()).toBe(shaken + 1);
  });

  it('the timer bubble hides itself 3 s after it opens or after a timer key, and stays at 60', async () => {
    const { w, s } = await controlling();
    s.powerOffFlagChange();
    await w.advance(2999);
    expect(s.powerOffFlag).toBe(true);
    await w.advance(1);
    expect(s.powerOffFlag).toBe(false);

    s.powerOffFlagChange();
    await w.advance(2000);
    s.dataForm.timer = 30;
    // Pressed 2000 ms after opening, the key restarts the 3 s. The bubble is still up 4999 ms
    // after it opened and closes one millisecond later.
    s.send('addTimer');
    await w.advance(2999);
    expect(s.powerOffFlag).toBe(true);
    await w.advance(1);
    expect(s.powerOffFlag).toBe(false);

    s.powerOffFlagChange();
    s.dataForm.timer = 60;
    s.send('addTimer');
    // At the upper limit the key stops the countdown without starting another, so even 5 s do not
    // close the bubble. The toggle then closes it by hand.
    await w.advance(5000);
    expect(s.powerOffFlag).toBe(true);
    s.powerOffFlagChange();
    expect(s.powerOffFlag).toBe(false);
  });
});

describe('power', () => {
  it('the off key shows "Power off" until the power report, which closes the link and goes back', async () => {
    const { w, s } = await controlling();
    s.send('ONOFF');
    expect(w.loadingTitle()).toBe('Power off');
    expect(s.modeText).toBe('Off');
    // The display is cleared at the key press, before the massager has answered.
    expect([s.dataForm.gearPosition, s.dataForm.timer, s.tabberFlag]).toEqual([0, 0, false]);
    await w.advance(100);
    expect(w.loadingTitle()).toBeNull();
    expect(w.device.switchedOn).toBe(false);
    expect(w.device.connected).toBe(false);
    expect(w.route()).toBe(LIST);
  });

  it('a massager that never answers the off key does not leave the indicator up for good', async () => {
    const { w, s } = await controlling();
    // The off key still reaches the massager, but its report is lost, so the screen has to give up
    // by itself after 5000 ms.
    w.platform.ble.knobs.dropNotificationRate = 1;
    s.send('ONOFF');
    await w.advance(4999);
    expect(w.loadingTitle()).toBe('Power off');
    await w.advance(1);
    expect(w.loadingTitle()).toBeNull();
    expect(w.toasts()).toContain('Check whether the device is turned on');
    expect(w.route()).toBe(DETAIL);
    // After giving up, the screen stays open and goes on showing Off until a report says
    // otherwise.
    expect([s.dataForm.offOnStatus, s.dataForm.gearPosition]).toEqual([0, 0]);
    // The shown state follows the next report.
    await w.report(air.status({ power: 1, step: 5 }));
    // Step 5 gives 5 × 10 + 30 = 80 mmHg.
    expect([s.dataForm.offOnStatus, s.dataForm.gearPosition]).toEqual([1, 80]);
  });

  it('closing the screen while "Power off" shows takes the indicator with it', async () => {
    const { w, s } = await controlling();
    w.platform.ble.knobs.dropNotificationRate = 1;
    s.send('ONOFF');
    await w.advance(10);
    // Leaves long before the 5 s limit, so closing the screen itself has to remove the indicator.
    await w.ctx.nav.backKey();
    await w.advance(10);
    expect(w.route()).toBe(LIST);
    expect(w.loadingTitle()).toBeNull();
  });
});

describe('the keep-alive', () => {
  it('polls every 3500 ms through the timer store and stops when the screen closes', async () => {
    const { w } = await controlling();
    const polls = () => w.received().filter((f) => f[2] === 0x19).length;
    expect(polls()).toBe(1);
    expect(w.ctx.store.timer.globalTimer).not.toBeNull();
    // Adds 1000 ms to the 2500 already spent, which reaches the second poll at exactly 3500 ms.
    await w.advance(3500 - FIRST_STATUS_MS);
    expect(polls()).toBe(2);
    await w.advance(7000);
    // The further 7000 ms bring polls at 7000 and 10500 ms, hence four.
    expect(polls()).toBe(4);
    await w.ctx.nav.navigateBack();
    await w.advance(7000);
    expect(polls()).toBe(4);
    // The store must be emptied too, because a timer left in it would keep another control screen
    // from starting its polls.
    expect(w.ctx.store.timer.globalTimer).toBeNull();
  });

  it('is not started over another screen global timer', async () => {
    let theirs: ReturnType<typeof setInterval> | undefined;
    const { w } = await controlling({}, (x) => {
      // Placed before the screen opens. The store holds one global timer, and the screen must
      // leave one that it did not set.
      theirs = setInterval(() => {}, 3000);
      x.ctx.store.timer.setGlobalTimer(theirs);
    });
    await w.advance(10_000);
    // The first poll goes out on opening; the repeating ones are missing because the store is
    // occupied.
    expect(w.received().filter((f) => f[2] === 0x19)).toHaveLength(1);
    expect(w.ctx.store.timer.globalTimer).toBe(theirs);
  });
});

describe('a lost link', () => {
  // In the second row another device is still connected, so the screen has to look for its own
  // device and not for just any connection.
  it.each([
    ['alone', false],
    ['while the concentrator stays connected', true],
  ])('a failed write with the own device gone shows the message and leaves 2 s later (%s)', async (_name, withConcentrator) => {
    const { w, s } = await controlling({ withConcentrator });
    w.device.setInRange(false);
    await w.advance(10);
    s.send('addDynamics');
    await w.advance(10);
    expect(w.toasts()).toContain('Device disconnect link');
    expect(s.deviceId).toBe('');
    expect(w.ctx.store.timer.globalTimer).toBeNull();
    // With the 10 ms before it, this makes 1999 ms since the key; the next millisecond completes
    // the 2 s.
    await w.advance(1989);
    expect(w.route()).toBe(DETAIL);
    await w.advance(1);
    expect(w.route()).toBe(LIST);
    expect(w.toasts().filter((t) => t === 'Device disconnect link')).toHaveLength(1);
  });

  it('a key failing while the keep-alive has already found the device gone says so only once', async () => {
    const { w, s } = await controlling();
    w.device.setInRange(false);
    // The next poll is due 3500 ms after the first one.
    await w.advance(3500 - FIRST_STATUS_MS + 10);
    expect(w.toasts().filter((t) => t === 'Device disconnect link')).toHaveLength(1);
    // This key fails while the leave is already pending and must not add a second message.
    s.send('addDynamics');
    await w.advance(10);
    expect(w.toasts().filter((t) => t === 'Device disconnect link')).toHaveLength(1);
    await w.advance(2000);
    expect(w.route()).toBe(LIST);
  });

  it('the keep-alive finds a device that went out of range', async () => {
    const { w } = await controlling();
    w.device.setInRange(false);
    // Up to 3500 ms for the next poll to notice the loss, then 2000 ms until the screen leaves.
    await w.advance(3500 + 2000);
    expect(w.route()).toBe(LIST);
  });

  it('a screen opened without its device shows the overlay and leaves at the first key', async () => {
    const w = await createAirWorld();
    w.device.setInRange(false);
    await w.advance(10);
    await w.open();
    const s = w.top<AirDetail>();
    await w.advance(10_000);
    expect(s.waitingForStatus).toBe(true);
    // No poll reached the massager, and the overlay waits on without closing the screen; it takes
    // a key to start the leave.
    expect(w.received().filter((f) => f[2] === 0x19)).toHaveLength(0);
    s.send('pattern');
    await w.advance(2010);
    expect(w.route()).toBe(LIST);
  });
});

describe('closing the control screen', () => {
  it('leaves the device list its access handshake with another device', async () => {
    const { w } = await controlling();
    const { ctx, platform } = w;
    // The promise is kept and awaited only after the clock has moved, since the simulated
    // connection needs that time to complete.
    const connecting = ctx.blueTooth.connectToDevice(SIM_PN270);
    await w.advance(1000);
    await connecting;
    platform.http.on('GET', 'foundation/listIsPass', ok({ isPass: 1, adminId: null }));
    // A slower link, so the verdict is still on its way when the screen closes.
    platform.ble.timing.notifyMs = 400;
    let outcome: string | undefined;
    // Left running on purpose, because the control screen has to close in the middle of this
    // handshake. The outcome is collected when it arrives.
    void fetchServicesAndCharacteristics(ctx, SIM_PN270, { Aid: SIM_PN270, type: 1, code: 'PN270' }, { ...DEVICE_LIST_HANDSHAKE }).then(
      (o) => (outcome = o),
    );
    const passwordWritten = () => platform.ble.trace.some((t) => t.mac === SIM_PN270 && t.dir === 'write' && t.characteristic === 'FFC1');
    // Steps in 50 ms up to 10 s and stops soon after the password write. The check that follows
    // fails the test if the loop merely ran out.
    for (let i = 0; i < 200 && !passwordWritten(); i++) await w.advance(50);
    expect(passwordWritten()).toBe(true);
    // Closes between the password and its verdict, which takes 400 ms to arrive. If closing cut
    // off the other device's notifications as well, the handshake would not end as accepted.
    await w.ctx.nav.navigateBack();
    await w.advance(1000);
    expect(outcome).toBe('accepted');
    expect(platform.world.concentrator(SIM_PN270).unlocked).toBe(true);
  });
});

describe('coming back to the front', () => {
  it('after the settings screen it hears its reports again and runs a fresh 10 s check', async () => {
    // A switched-off massager sends no status, so the 10 s check runs its course.
    const w = await createAirWorld({ switchedOn: false });
    await w.open();
    const s = w.top<AirDetail>();
    await w.advance(5000);
    s.openSettings();
    await w.advance(1000);
    expect(w.route()).toBe('pages/equipment/airWave/set');
    await w.ctx.nav.navigateBack();
    await w.settle();
    expect(w.route()).toBe(DETAIL);
    // The check of the first visit ended with it; the new one counts from the return.
    await w.advance(9000);
    // By now 5 + 1 + 9 = 15 s have passed since the first opening, so silence proves that the
    // first check was cancelled.
    expect(w.toasts()).not.toContain('Check whether the device is turned on');
    await w.advance(1000);
    expect(w.toasts()).toContain('Check whether the device is turned on');
    // Switching the massager on makes it report, and the overlay clears only if the screen is
    // listening again after its return.
    w.device.pressPowerKey();
    await w.advance(FIRST_STATUS_MS);
    expect(s.waitingForStatus).toBe(false);
  });
});
