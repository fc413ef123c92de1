/*
 * Exercises the control screen of the oxygen concentrator over a simulated Bluetooth link, from
 * the handshake through gear, sound, faults and shutdown to a lost connection. A test usually
 * opens the screen with the handshake answered, then alternates between input from the device and
 * steps of a fake clock. It judges the result by the commands written, the toasts, the route and
 * the screen's fields. The exact steps matter, as they place events just before or after a delay.
 * The keep-alive timer lives in a store shared between screens, so several tests check that it is
 * cleared by its owner and left alone by others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AID, RECORD_ID, UUID, createOxyWorld, ok, statusFrame, type OxyWorld, type OxyWorldOptions } from './oxySupport';
import type EquipmentDetail from '../../src/pages/equipment/oxygenGenerator/equipmentDetail';
import { routeUrl } from '../../src/common/routes';

/**
 * Carries the record's id and not the device's; the screen learns the device from the server's
 * answer. Within this module the name hides the global URL class.
 */
const URL = `/pages/equipment/oxygenGenerator/equipmentDetail?id=${RECORD_ID}`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the control screen and lets the device answer the handshake. */
async function linked(opts: OxyWorldOptions = {}): Promise<{ w: OxyWorld; s: EquipmentDetail }> {
  const w = createOxyWorld(opts);
  await w.open(URL);
  // The first handshake query goes out on a timer, so the clock has to move before the reply can
  // be an answer to it.
  await w.advance(1);
  await w.reply('+SH:GEE');
  return { w, s: w.top<EquipmentDetail>() };
}

describe('opening and keeping the link', () => {
  it('asks for the handshake at once and every 3 s until answered, then keeps the link with LINK every 3 s', async () => {
    const w = createOxyWorld();
    await w.open(URL);
    expect(w.requestsTo('equipment/myEquipmentOne')[0].data).toEqual({ id: String(RECORD_ID) });
    await w.advance(1);
    expect(w.commands()).toEqual(['AT+SHAKE=GET']);
    // One query was written at the start and two more follow after 3 s and 6 s, as no reply has
    // come yet.
    await w.advance(6000);
    expect(w.commands()).toEqual(['AT+SHAKE=GET', 'AT+SHAKE=GET', 'AT+SHAKE=GET']);

    await w.reply('+SH:GEE');
    w.clearWrites();
    await w.advance(9000);
    expect(w.commands()).toEqual(['LINK', 'LINK', 'LINK']);
    expect(w.vibrations()).toBe(0);
  });

  it('writes no LINK when another screen already holds the keep-alive', async () => {
    const w = createOxyWorld();
    const foreign = vi.fn();
    // Fills the shared timer slot before the screen opens, as another screen's keep-alive would.
    w.ctx.store.timer.setGlobalTimer(setInterval(foreign, 3500));
    await w.open(URL);
    await w.advance(1);
    await w.reply('+SH:GEE');
    await w.advance(9000);
    expect(w.commands()).toEqual(['AT+SHAKE=GET']);
    // In about 9 s a period of 3.5 s ends twice, at 3.5 s and 7 s. The count also proves that the
    // screen did not clear the timer it found.
    expect(foreign).toHaveBeenCalledTimes(2);
  });

  it('stops the handshake poll and its keep-alive when closed', async () => {
    const { w } = await linked();
    await w.ctx.nav.navigateBack();
    w.clearWrites();
    await w.advance(9000);
    expect(w.commands()).toEqual([]);
    // An empty slot lets the next screen start a keep-alive of its own; a stale timer here would
    // be taken for a running one.
    expect(w.ctx.store.timer.globalTimer).toBeNull();
  });

  it('on an iPhone talks to the Bluetooth id the server keeps as uuid, while the record and settings stay under the MAC', async () => {
    const PHONE_ID = '6F1C2A90-0B7E-4C11-9D3A-2E5B8C7D1F00';
    const w = createOxyWorld({
      setup: (p) => {
        p.system.os = 'ios';
        p.ble.connected.delete(AID);
        p.ble.connected.add(PHONE_ID);
        // The record stays filed under the MAC and only the deviceId inside it changes, so the two
        // ids are used for different things and cannot be swapped.
        const record = p.store.get(`blueToothServices:${AID}`) as Record<string, unknown>;
        p.store.set(`blueToothServices:${AID}`, { ...record, deviceId: PHONE_ID });
        p.http.on('GET', 'equipment/myEquipmentOne', ok({ id: RECORD_ID, deviceId: AID, uuid: PHONE_ID, mallSystemDeviceEntityl: { type: 1, code: 'PN270', nameEn: 'Oxygen concentrator' } }));
      },
    });
    await w.open(URL);
    await w.advance(1);
    const s = w.top<EquipmentDetail>();
    expect([s.deviceId, s.equipmentData.Aid]).toEqual([PHONE_ID, AID]);
    expect(w.platform.ble.writes.map((x) => x.deviceId)).toEqual([PHONE_ID]);
    expect(w.commands()).toEqual(['AT+SHAKE=GET']);

    // Sent by hand with the phone's id as the sender, since frames are accepted only from the
    // device the screen talks to.
    w.platform.ble.emitValue({ deviceId: PHONE_ID, serviceId: UUID.FFE0, characteristicId: UUID.FFE4, value: Uint8Array.from(statusFrame({ gear: 4 })) });
    await w.settle();
    expect(s.dataForm.gearPosition).toBe(4);
    expect(w.toasts()).toEqual([]);

    s.openSettings();
    await w.settle();
    expect(w.ctx.nav.top()!.query).toEqual({ Aid: AID });
  });

  it('asks nothing while covered before the device answered, and asks again when back in front', async () => {
    const w = createOxyWorld();
    await w.open(URL);
    await w.advance(1);
    await w.ctx.nav.navigateTo(routeUrl('pages/equipment/oxygenGenerator/set', { Aid: AID }));
    await w.settle();
    w.clearWrites();
    await w.advance(9000);
    // Filtered to the handshake, so commands that the screen on top may write do not disturb the
    // check.
    expect(w.commands().filter((c) => c === 'AT+SHAKE=GET')).toEqual([]);
    await w.ctx.nav.navigateBack();
    await w.advance(1);
    expect(w.commands().filter((c) => c === 'AT+SHAKE=GET')).toEqual(['AT+SHAKE=GET']);
  });

  it('runs the record request and one handshake query again when it comes back to the front', async () => {
    const { w } = await linked();
    await w.ctx.nav.navigateTo(routeUrl('pages/equipment/oxygenGenerator/set', { Aid: AID }));
    await w.settle();
    await w.ctx.nav.navigateBack();
    await w.settle();
    // Cleared before the clock moves, so the query written 1 ms later belongs to the return and
    // not to the opening.
    w.clearWrites();
    await w.advance(1);
    expect(w.requestsTo('equipment/myEquipmentOne')).toHaveLength(2);
    expect(w.commands().filter((c) => c === 'AT+SHAKE=GET')).toEqual(['AT+SHAKE=GET']);
    // No reply is given after the return, yet no second query follows within 6 s: a device that
    // has answered once is asked once and not polled.
    await w.advance(6000);
    expect(w.commands().filter((c) => c === 'AT+SHAKE=GET')).toHaveLength(1);
  });
});

describe('status frames and the hold-off after a local change', () => {
  it('sends one gear command 500 ms after the last of three plus presses, and drops frames until 2 s after it', async () => {
    const { w, s } = await linked({ code: 'PN270' });
    await w.frame({ gear: 2 });
    w.clearWrites();

    // The presses fall at 0, 100 and 200 ms, and the loop ends at 300 ms. Each press restarts the
    // 500 ms wait, so the single command is due at 700 ms and carries 2 + 3 = 5.
    for (let i = 0; i < 3; i++) {
      s.sendGearPosition('ADD');
      await w.advance(100);
    }
    expect(s.dataForm.gearPosition).toBe(5);
    expect(w.commands()).toEqual([]);
    await w.advance(400);
    expect(w.commands()).toEqual(['AT+DOWNUP=5']);

    await w.advance(500); // 1 s after the last press
    // This frame still reports the gear from before the presses. Taking it would make the display
    // jump back from 5 to 2.
    await w.frame({ gear: 2 });
    expect(s.dataForm.gearPosition).toBe(5);

    await w.advance(1100); // 2.1 s after the last press
    await w.frame({ gear: 4 });
    expect(s.dataForm.gearPosition).toBe(4);
    expect(w.vibrations()).toBe(3);
  });

  // The top gear depends on the model, 5 for PN270 and 7 for RW540, while the lowest is 1. A press
  // at the limit still vibrates, so the user feels it although nothing is sent.
  it.each([
    ['plus at gear 5 of a PN270', 'PN270', 5, 'ADD'],
    ['plus at gear 7 of a RW540', 'RW540', 7, 'ADD'],
    ['minus at gear 1', 'PN270', 1, 'DOWN'],
  ] as const)('%s vibrates and writes nothing', async (_name, code, gear, direction) => {
    const { w, s } = await linked({ code });
    await w.frame({ gear });
    w.clearWrites();
    s.sendGearPosition(direction);
    // Longer than both the 500 ms before a command goes out and the 2 s hold-off.
    await w.advance(2500);
    expect(w.commands()).toEqual([]);
    expect(s.dataForm.gearPosition).toBe(gear);
    expect(w.vibrations()).toBe(1);
  });

  it('keeps the gear of a reply as a number, so the next plus sends 6 and not 51', async () => {
    const { w, s } = await linked({ code: 'RW540' });
    // The digit arrives as text. Kept as a string, '5' + 1 would give '51'; a RW540 is used
    // because gear 6 lies within its range.
    await w.reply('+UP5');
    expect(s.dataForm.gearPosition).toBe(5);
    w.clearWrites();
    s.sendGearPosition('ADD');
    await w.advance(500);
    expect(w.commands()).toEqual(['AT+DOWNUP=6']);
    expect(s.flowText).toBe('1200ml');
  });

  it('fills the tiles from a frame and ignores frames of another device', async () => {
    const { w, s } = await linked({ code: 'PN270' });
    // The tiles do not all repeat the raw values: 89 in the frame appears as 95, and 1 hour with 5
    // minutes as 01:05.
    await w.frame({ gear: 5, oxygen: 89, runMinutes: 5, runHours: 1 });
    expect([s.dataForm.oxygenConcentration, s.flowText, s.runTimeText, s.modeText]).toEqual([95, '800ml', '01:05', 'Frequency']);

    // Service and characteristic are those of the real device; only the deviceId differs, so that
    // alone must make the screen drop the frame.
    w.platform.ble.emitValue({
      deviceId: 'AA:BB:CC:DD:EE:FF',
      serviceId: UUID.FFE0,
      characteristicId: UUID.FFE4,
      value: Uint8Array.from([0xff, 0xaa, 0x0a, 1, ...new Array(18).fill(0)]),
    });
    await w.settle();
    expect(s.dataForm.gearPosition).toBe(5);
  });
});

describe('faults and tips', () => {
  it('hides the tip bubble during a fault, shows the fault text in a red ring, and brings the tips back after it', async () => {
    const { w, s } = await linked();
    await w.frame({ tips: 0x11 });
    expect(s.isTip && s.isPopup).toBe(true);
    // 0x11 has two bits set, and the tips are numbered by their place in the list, 1 and 2, not by
    // the bit they come from.
    expect(s.numberedTips).toEqual(['1.No breath detected', '2.Please replace the molecular sieve']);

    await w.bytes([0xff, 0x55, 0x04, 0x00]);
    expect(s.isPopup).toBe(false);
    expect(s.isBreakdown).toBe(true);
    expect(s.breakdownText).toBe('System high temperature');
    expect(s.hasWarning).toBe(true);
    // The device goes on reporting tips during a fault, and these must not bring the bubble back
    // over the fault text.
    await w.frame({ tips: 0x11 });
    expect(s.isTip).toBe(false);

    await w.bytes([0xff, 0x55, 0x00]);
    expect(s.isBreakdown).toBe(false);
    // The tips are checked after a further frame that carries them, following the message with 0
    // in its third byte that ended the fault.
    await w.frame({ tips: 0x11 });
    expect(s.isTip && s.isPopup).toBe(true);
  });

  it('lets the warning button hide and show the tips only while no fault is active', async () => {
    const { w, s } = await linked();
    await w.frame({ tips: 0x04 });
    s.tipClick();
    expect(s.isPopup).toBe(false);
    s.tipClick();
    expect(s.isPopup).toBe(true);
    await w.bytes([0xff, 0x55, 0x0a]);
    // The same click that opened the bubble a moment ago must now leave it closed, as a fault is
    // active.
    s.tipClick();
    expect(s.isPopup).toBe(false);
    expect(s.breakdownText).toBe('System restart failed');
  });
});

describe('sound', () => {
  it('flips the sound at once, writes the toggle and the held gear, and takes only exact replies', async () => {
    const { w, s } = await linked();
    await w.frame({ gear: 3, sound: 1 });
    w.clearWrites();
    s.toggleSound();
    await w.settle();
    // Flipped before any reply has come, so the display does not wait for the device.
    expect(s.dataForm.isAudio).toBe(0);
    // The gear command follows through the same 500 ms delay as a press of plus or minus, though
    // the gear itself is unchanged.
    await w.advance(500);
    expect(w.commands()).toEqual(['AT+MUTE=GET', 'AT+DOWNUP=3']);

    await w.reply('+MU:ON\r\n');
    expect(s.dataForm.isAudio).toBe(0);
    // The exact reply overrides the value flipped locally, whereas the same text with a line
    // ending had no effect.
    await w.reply('+MU:ON');
    expect(s.dataForm.isAudio).toBe(1);
  });
});

describe('power off', () => {
  it('ends on the device list when the device confirms within 5 s', async () => {
    const { w, s } = await linked();
    s.shutdown();
    await w.settle();
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: '关机中' });
    expect(w.commands()).toContain('AT+OFF');
    await w.reply('+OFF+ON');
    expect(w.toasts()).toContain('Shutdown successful');
    // One call with the device's id as its sole argument: the outer array lists the calls, the
    // inner one the arguments.
    expect(w.platform.ble.callsOf('disconnect')).toEqual([[AID]]);
    expect(w.ctx.store.timer.globalTimer).toBeNull();
    // The success toast stays for 2 s before the screen leaves for the device list.
    await w.advance(2000);
    expect(w.route()).toBe('pages/equipment/index');
    expect(w.toasts()).not.toContain('Shutdown fail');
  });

  it('takes a confirmation heard twice (a duplicated notification) once', async () => {
    const { w, s } = await linked();
    s.shutdown();
    await w.reply('+OFF+ON');
    // Comes while the screen is still waiting to leave, so a second pass through the shutdown
    // would disconnect twice and repeat the toast.
    await w.reply('+OFF+ON');
    expect(w.platform.ble.callsOf('disconnect')).toEqual([[AID]]);
    expect(w.toasts()).toEqual(['Shutdown successful']);
  });

  it('says it failed and stays when no confirmation comes within 5 s', async () => {
    const { w, s } = await linked();
    s.shutdown();
    // Stops 100 ms short of the 5 s limit to show that failure is not reported early.
    await w.advance(4900);
    expect(w.toasts()).toEqual([]);
    await w.advance(100);
    expect(w.toasts()).toEqual(['Shutdown fail']);
    expect(w.route()).toBe('pages/equipment/oxygenGenerator/equipmentDetail');
  });

  // Each row carries its own way of leaving as a function, because the back key and a tab switch
  // close the screen by different routes and both must stop the pending shutdown.
  it.each([
    ['the back key', (w: OxyWorld) => w.ctx.nav.backKey()],
    ['a switch to the device tab', (w: OxyWorld) => w.ctx.nav.switchTab(routeUrl('pages/equipment/index'))],
  ])('takes its indicator and its verdict away when left by %s before the confirmation', async (_how, leave) => {
    const { w, s } = await linked();
    s.shutdown();
    await w.settle();
    await leave(w);
    await w.settle();
    expect(w.route()).toBe('pages/equipment/index');
    expect(w.platform.dialogs.onScreen()).not.toMatchObject({ kind: 'loading' });
    // The confirmation arrives after the screen is gone, and the 5 s below also pass the failure
    // limit. Neither verdict may appear on the device list.
    await w.reply('+OFF+ON');
    await w.advance(5000);
    expect(w.toasts()).toEqual([]);
  });

  it('writes AT+OFF about 1.5 s after a timed shutdown of 0 minutes, showing no countdown', async () => {
    const { w, s } = await linked();
    w.clearWrites();
    s.shunDownTimechange(0, 0);
    expect(s.countdownSeconds).toBe(0);
    // The checks at 1.4 s and 1.6 s enclose the expected 1.5 s, so zero minutes means a short
    // delay and not an immediate write.
    await w.advance(1400);
    expect(w.commands()).not.toContain('AT+OFF');
    await w.advance(200);
    expect(w.commands()).toContain('AT+OFF');
  });

  it('counts a one-hour countdown down from 60:00 each second', async () => {
    const { w, s } = await linked();
    s.shunDownTimechange(1, 0);
    // The text counts in minutes and seconds only, so a full hour reads 60:00 and has no hour
    // part.
    expect([s.showsCountdown, s.countdownText]).toEqual([true, '60:00']);
    await w.advance(1000);
    expect(s.countdownText).toBe('59:59');
  });

  it('shows no countdown that the device list has stopped, since it will switch nothing off', async () => {
    const { w, s } = await linked();
    s.shunDownTimechange(1, 0);
    await w.advance(1000);
    w.ctx.store.timer.clearCountdownInterval(); // as the device list does when the last device is gone
    // Stopping the interval leaves the remaining seconds as they are, 3600 - 1 = 3599. The display
    // therefore cannot go by the number alone and has to know whether the countdown still runs.
    expect(s.countdownSeconds).toBe(3599);
    expect(s.showsCountdown).toBe(false);
  });
});

describe('the lost link', () => {
  it('leaves for the device list when the device is not connected on opening', async () => {
    const w = createOxyWorld({ connected: false });
    await w.open(URL);
    expect(w.toasts()).toEqual(['Device disconnect link']);
    expect(w.commands()).toEqual([]);
    // Checks 1 ms on either side of the 2 s, so the toast can be read before the route changes.
    await w.advance(1999);
    expect(w.route()).toBe('pages/equipment/oxygenGenerator/equipmentDetail');
    await w.advance(1);
    expect(w.route()).toBe('pages/equipment/index');
  });

  it('does not pull the user away from a screen opened after leaving it by the back key before its 2 s were up', async () => {
    const w = createOxyWorld({ connected: false });
    await w.open(URL);
    expect(w.toasts()).toEqual(['Device disconnect link']);
    await w.advance(500);
    await w.ctx.nav.backKey();
    await w.ctx.nav.navigateTo(routeUrl('pages/equipment/addEquipment'));
    // The 2 s since the toast end 1.5 s into this step. A redirect not cancelled on closing would
    // then replace the screen the user has just opened.
    await w.advance(2000);
    expect(w.route()).toBe('pages/equipment/addEquipment');
  });

  it('lets a gear command written after the screen closed fail quietly, leaving the next screen and its keep-alive alone', async () => {
    const { w, s } = await linked();
    s.sendGearPosition('ADD');
    await w.ctx.nav.backKey();
    await w.ctx.nav.navigateTo(routeUrl('pages/equipment/addEquipment'));
    // Takes the shared slot after the first screen has given it up, which makes it possible to see
    // whether the late failure clears a timer that is not its own.
    const next = setInterval(() => {}, 3500); // the keep-alive of the screen opened next
    w.ctx.store.timer.setGlobalTimer(next);
    w.platform.ble.drop(AID);
    await w.advance(500); // the pending gear command goes out and fails
    await w.advance(2000);
    expect(w.toasts()).toEqual([]);
    expect(w.route()).toBe('pages/equipment/addEquipment');
    expect(w.ctx.store.timer.globalTimer).toBe(next);
  });

  it('leaves when a write fails and no device is connected at all', async () => {
    const { w, s } = await linked();
    w.platform.ble.drop(AID);
    s.sendGearPosition('DOWN'); // gear 1: nothing written
    // The toggle is written at once and so is the write that fails; the press before it changed
    // nothing at the lowest gear.
    s.toggleSound();
    await w.settle();
    expect(w.toasts()).toEqual(['Device disconnect link']);
    expect(s.deviceId).toBe('');
    expect(w.ctx.store.timer.globalTimer).toBeNull();
    await w.advance(2000);
    expect(w.route()).toBe('pages/equipment/index');
  });

  it('leaves within a keep-alive period when its own device goes while another one stays connected', async () => {
    const { w, s } = await linked();
    // With a second device the list of connected devices is not empty, so the screen has to look
    // for its own id and not just for any connection.
    w.platform.ble.connected.add('AA:BB:CC:DD:EE:FF');
    // One keep-alive period with the link intact shows that the other device alone causes no
    // message.
    await w.advance(3000);
    expect(w.toasts()).toEqual([]);
    w.platform.ble.drop(AID);
    await w.advance(3000); // the next LINK fails
    expect(w.toasts()).toEqual(['Device disconnect link']);
    expect(s.deviceId).toBe('');
    expect(w.ctx.store.timer.globalTimer).toBeNull();
    await w.advance(2000);
    expect(w.route()).toBe('pages/equipment/index');
  });

  it('checks the link again when the app comes back from the background', async () => {
    const { w } = await linked();
    w.platform.ble.connected.add('AA:BB:CC:DD:EE:FF');
    await w.advance(100); // well before the next LINK
    w.platform.system.hide();
    // The link goes while the app is in the background, so the return to the foreground is the
    // first chance to notice it.
    w.platform.ble.drop(AID);
    w.platform.system.show();
    // Far less than the 3 s between two LINK writes, so the toast must come from the check on
    // return and not from a failed write.
    await w.advance(10);
    expect(w.toasts()).toEqual(['Device disconnect link']);
    await w.advance(2000);
    expect(w.route()).toBe('pages/equipment/index');
  });

  it('does nothing about a failed write while its own device stays connected', async () => {
    const { w } = await linked();
    w.platform.ble.fail('writeWithoutResponse');
    await w.advance(2500);
    expect(w.toasts()).toEqual([]);
    expect(w.route()).toBe('pages/equipment/oxygenGenerator/equipmentDetail');
  });
});
