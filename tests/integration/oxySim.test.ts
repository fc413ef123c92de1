/*
 * Runs the control screen against a simulated concentrator that answers commands, sends status
 * frames and restarts on the same fake clock as the app. Each test connects and proves the device,
 * optionally changes its state, opens the screen and waits for the handshake. It then acts through
 * screen methods or directly on the device, advances the clock and compares both sides. Since both
 * sides run on timers, the waits are chosen to fall just before or just after a known delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORD_ID, createSimOxyWorld } from './oxySupport';
import type EquipmentDetail from '../../src/pages/equipment/oxygenGenerator/equipmentDetail';
import type FirmwareUpdatea from '../../src/pages/equipment/firmwareUpdatea';
import { LEAVE_DELAY_MS } from '../../src/common/deviceLink';
import { CRC_REQUEST_REPEAT_MS } from '../../sim/bootLoader';
import { BOOT_MS, UPDATE_RESTART_MS } from '../../sim/oxygenConcentrator';
import { connectAndProve } from '../support/simDevices';
import { testSettings } from '../support/world';
import { FFE0, FFE4 } from '../../sim/device';

const URL = `/pages/equipment/oxygenGenerator/equipmentDetail?id=${RECORD_ID}`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The control screen linked to the simulated PN270. The first handshake query races the switching
 * on of FFE4 notifications, so the answer may only come to the poll's query at 3 s.
 */
async function linked(prepare?: (w: Awaited<ReturnType<typeof createSimOxyWorld>>) => void) {
  const w = await createSimOxyWorld();
  // The device is changed before the screen opens, so the first frames the screen sees already
  // carry the prepared gear, tips or timer state.
  prepare?.(w);
  await w.open(URL);
  await w.advance(3500);
  return { w, s: w.top<EquipmentDetail>() };
}

describe('the control screen on the simulated concentrator', () => {
  it('stops asking for the handshake once answered, then keeps the link with LINK every 3 s', async () => {
    const { w, s } = await linked();
    expect(s.isShake).toBe(true);
    // The count is taken rather than fixed, because one or two queries may have been needed
    // depending on which side won the race at opening.
    const asked = w.commands().filter((t) => t === 'AT+SHAKE=GET').length;
    await w.advance(9000);
    const texts = w.commands();
    expect(texts.filter((t) => t === 'AT+SHAKE=GET')).toHaveLength(asked);
    // 9000 ms at one LINK every 3 s gives three.
    expect(texts.filter((t) => t === 'LINK')).toHaveLength(3);
  });

  it('writes no LINK while another screen holds the keep-alive', async () => {
    // An interval that does nothing occupies the shared timer, so a LINK seen here could only come
    // from the control screen itself.
    const { w } = await linked((x) => x.ctx.store.timer.setGlobalTimer(setInterval(() => {}, 3500)));
    await w.advance(9000);
    expect(w.commands()).not.toContain('LINK');
  });

  it('raises the device to the gear of three quick plus presses with one command 500 ms after the last', async () => {
    const { w, s } = await linked((x) => (x.device.gear = 2));
    expect(s.dataForm.gearPosition).toBe(2);
    // Commands from opening the screen are cut off here, leaving those caused by the presses.
    const before = w.received().length;
    const gearCommands = () => w.received().slice(before).filter((r) => r.text.startsWith('AT+DOWNUP=')).map((r) => r.text);
    for (let i = 0; i < 3; i++) {
      if (i > 0) await w.advance(150);
      s.sendGearPosition('ADD');
    }
    // The presses fall at 0, 150 and 300 ms, so this point is 750 ms after the first and 450 ms
    // after the last. Silence here shows that every press restarts the 500 ms hold-off.
    await w.advance(450);
    expect(gearCommands()).toEqual([]);
    await w.advance(100);
    // Starting from gear 2, three presses add up to a single command for gear 5, not one command
    // each for 3, 4 and 5.
    expect(gearCommands()).toEqual(['AT+DOWNUP=5']);
    expect(w.device.gear).toBe(5);
    // Frames keep arriving through the hold-off and after it; the shown gear is the device's.
    for (let t = 0; t < 4; t++) {
      await w.advance(700);
      expect(s.dataForm.gearPosition).toBe(5);
    }
  });

  it('writes nothing for plus at the top gear', async () => {
    const { w, s } = await linked((x) => (x.device.gear = 5));
    s.sendGearPosition('ADD');
    // The wait is far longer than the 500 ms hold-off, so a delayed command would have shown up by
    // now.
    await w.advance(2500);
    expect(w.commands().filter((t) => t.startsWith('AT+DOWNUP='))).toEqual([]);
    expect(s.dataForm.gearPosition).toBe(5);
  });

  it('shows a fault over the tips and the tips again once the fault clears', async () => {
    const { w, s } = await linked((x) => x.device.setTips(0x11));
    // 0x11 has bits 0 and 4 set. The numbers in the texts count the tips shown, not their bits, so
    // bit 4 becomes number 2.
    expect(s.numberedTips).toEqual(['1.No breath detected', '2.Please replace the molecular sieve']);
    w.device.setFault(0x04);
    await w.advance(1100);
    // The tips are still set on the device; the fault merely covers them, which is why they return
    // below without being set again.
    expect([s.isBreakdown, s.isPopup, s.isTip, s.breakdownText]).toEqual([true, false, false, 'System high temperature']);
    w.device.setFault(0);
    await w.advance(1100);
    expect([s.isBreakdown, s.isTip, s.isPopup]).toEqual([false, true, true]);
  });

  it('toggles the device sound and follows its reply', async () => {
    const { w, s } = await linked();
    const was = w.device.soundOn;
    s.toggleSound();
    await w.advance(2500);
    expect(w.device.soundOn).toBe(!was);
    // The field holds 1 for sound on and 0 for off, unlike the status frame, where off is sent as
    // 2.
    expect(s.dataForm.isAudio).toBe(was ? 0 : 1);
  });

  it('powers the device off about 1.5 s after a timed shutdown of 0 minutes', async () => {
    const { w, s } = await linked();
    s.shunDownTimechange(0, 0);
    await w.advance(1400);
    expect(w.commands()).not.toContain('AT+OFF');
    await w.advance(200);
    expect(w.commands()).toContain('AT+OFF');
    await w.advance(500);
    expect(w.device.poweredOn).toBe(false);
  });

  it('returns to the device list when the device confirms the power-off', async () => {
    const { w, s } = await linked();
    s.shutdown();
    await w.advance(500);
    expect(w.toasts()).toContain('Shutdown successful');
    await w.advance(2000);
    expect(w.route()).toBe('pages/equipment/index');
    expect(w.device.poweredOn).toBe(false);
  });

  it('confirms the power-off whose reply follows a status frame the link cut short, instead of gluing the reply onto it', async () => {
    const { w, s } = await linked();
    // A default-MTU link carries 20 bytes a notification; the rest of this frame is lost on the air.
    w.platform.ble.notify(w.device, FFE0, FFE4, w.device.statusFrame().slice(0, 20));
    // The confirmation now follows an unfinished frame. If the screen went on waiting for the lost
    // bytes, it would take the start of the reply for them and the confirmation would go
    // unrecognised.
    s.shutdown();
    await w.advance(500);
    expect(w.toasts()).toContain('Shutdown successful');
    // The long wait gives a late failure message time to appear, so its absence means the shutdown
    // was settled by the reply.
    await w.advance(5000);
    expect(w.toasts()).not.toContain(w.ctx.i18n.t('equipment.oxy.关机失败'));
    expect(w.route()).toBe('pages/equipment/index');
  });

  it('leaves for the device list when the device goes out of range and the next write fails', async () => {
    const { w, s } = await linked();
    w.device.setInRange(false);
    // The loss is noticed when a write fails, and the next one is the LINK due within 3 s.
    await w.advance(3100);
    expect(s.deviceId).toBe('');
    expect(w.toasts()).toEqual(['Device disconnect link']);
    await w.advance(2000);
    expect(w.route()).toBe('pages/equipment/index');
  });
});

describe('a concentrator waiting in its boot loader', () => {
  it('is said so on its control screen once it prompts for a transfer, and the offer opens the update that finishes it', async () => {
    const { w, s } = await linked();
    expect(s.inBootLoader).toBe(false);
    // The device restarts into its boot loader (the screen loses its link and goes back to the list);
    // the list's handshake proves it again and the control screen is opened anew.
    await s.sendBlueToothLink('AT+DATEUP=GET');
    // The wait covers the restart, the boot and the delayed return to the list, so the old screen
    // is gone before the device is connected again.
    await w.advance(UPDATE_RESTART_MS + BOOT_MS + 5000 + LEAVE_DELAY_MS);
    await connectAndProve(w.ctx, w.platform.store, testSettings(), { mac: w.mac, type: 1, code: 'PN270' });
    await w.open(URL);
    await w.advance(3 * CRC_REQUEST_REPEAT_MS);
    // The earlier instance belongs to the screen that was left, so the state has to be read from
    // the newly opened one.
    const again = w.top<EquipmentDetail>();
    expect(w.device.bootLoaderState).toBe('menu');
    expect(again.inBootLoader).toBe(true);
    // The device's address is also kept in the store, outside the screen instance.
    expect(w.platform.store.get('devicesInBootLoader')).toEqual([w.mac]);
    again.finishUpdate();
    await w.advance(500);
    expect(w.route()).toBe('pages/equipment/firmwareUpdatea');
    expect(w.top<FirmwareUpdatea>().inBootLoader).toBe(true);
  });
});
