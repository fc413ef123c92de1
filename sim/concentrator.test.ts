/*
 * Checks the simulated oxygen concentrator over the whole radio path, from a write on the phone to
 * the notifications it hears. The tests usually unlock the device first, since commands and status
 * frames stay off until a password is accepted on that connection, and then read the answers by
 * kind: verdict bytes from FFC2, text replies, and binary frames starting with 0xFF. The clock is
 * faked and stands still until settleFor moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../src/platform/types';
import { FFC1, createPhone, settleFor, type Phone } from './testKit';
import { FFC0, FFC2 } from './device';
import type { OxygenConcentrator } from './oxygenConcentrator';
import { createRandom } from './random';

const MAC = 'C4:7F:0E:2A:10:01';
let phone: Phone;
let oxy: OxygenConcentrator;

beforeEach(() => {
  vi.useFakeTimers();
  phone = createPhone();
  oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270', firmware: 'V1.0.2', name: 'PN270-1001' });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The list grows over the whole test until phone.clear(), so the expectations show the full
 * history and not just the last answer.
 */
const verdicts = () => phone.heard.filter((h) => h.characteristic === 'FFC2').map((h) => h.bytes[0]);

describe('the access password on FFC1', () => {
  it.each([
    { what: 'the open-mode password in open mode', mode: 'open', write: '135792468024', verdict: 0x00 },
    { what: 'a wrong password in open mode', mode: 'open', write: '135792468025', verdict: 0x01 },
    { what: 'the administrator digits twice in private mode', mode: 'private', write: '000001000001', verdict: 0x00 },
    { what: 'the open-mode password in private mode', mode: 'private', write: '135792468024', verdict: 0x01 },
    { what: 'another user\'s digits twice in private mode', mode: 'private', write: '000002000002', verdict: 0x01 },
    { what: 'an empty write', mode: 'open', write: '', verdict: 0x01 },
  ])('answers $verdict for $what', async ({ mode, write, verdict }) => {
    // Private mode is set on the device directly, which keeps these cases independent of the
    // mode-change exchange tested further down. Its password is the administrator's six digits
    // written twice.
    if (mode === 'private') {
      oxy.linkMode = 'private';
      oxy.adminDigits = '000001';
    }
    await phone.unlock(oxy, write);
    expect(verdicts()).toEqual([verdict]);
    expect(oxy.unlocked).toBe(verdict === 0);
  });

  it('refuses even the right password while the wrong-password knob is on', async () => {
    oxy.wrongPassword = true;
    await phone.unlock(oxy);
    expect(verdicts()).toEqual([0x01]);
  });

  it('obeys no command and sends no status before an accepted password on this connection', async () => {
    const id = await phone.unlock(oxy, 'garbage');
    await phone.writeText(id, 'AT+SHAKE=GET');
    await settleFor(3000);
    expect(phone.texts()).toEqual([]);
    expect(phone.frames(0xff)).toEqual([]);
  });

  it('asks for the password again on a new connection', async () => {
    const id = await phone.unlock(oxy);
    await phone.central.disconnect(id);
    await phone.connect(oxy);
    expect(oxy.unlocked).toBe(false);
  });
});

describe('the link mode on FFC1', () => {
  it('switches to private with filler + digits, then only the administrator password opens it, and back to open', async () => {
    const id = await phone.unlock(oxy);
    // Filler first, then the digits, sets private mode and makes those digits the administrator's;
    // the device confirms with 0x02. The reverse order, digits then filler, asks for open mode and
    // is confirmed with 0x03.
    await phone.writeText(id, '246810' + '000001', FFC1);
    await settleFor(50);
    expect(verdicts()).toEqual([0x00, 0x02]);
    expect(oxy.linkMode).toBe('private');

    await phone.central.disconnect(id);
    phone.clear();
    await phone.unlock(oxy, '135792468024');
    expect(verdicts()).toEqual([0x01]);
    const again = await phone.unlock(oxy, '000001000001');
    expect(verdicts()).toEqual([0x01, 0x00]);

    // Digits of someone other than the administrator are refused and leave the mode private; the
    // next write, with the right digits, opens it.
    await phone.writeText(again, '000002' + '246810', FFC1);
    await phone.writeText(again, '000001' + '246810', FFC1);
    await settleFor(50);
    expect(verdicts()).toEqual([0x01, 0x00, 0x01, 0x03]);
    expect(oxy.linkMode).toBe('open');
  });

  it('refuses a mode change on a connection that has not proven its access', async () => {
    const id = await phone.connect(oxy);
    // Done by hand because unlock would also write a password, and this test needs a connection
    // without one. The clock has to move while setNotify waits out its GATT delay.
    await Promise.all([phone.central.setNotify(id, FFC0, FFC2, true), settleFor(50)]);
    await phone.writeText(id, '246810000009', FFC1);
    await settleFor(50);
    expect(verdicts()).toEqual([0x01]);
    expect(oxy.linkMode).toBe('open');
  });
});

describe('the command catalogue on FFE9', () => {
  // The unknown AT+ command and the gear above the PN270's limit get +BR:ERROR, while LINK and
  // plain text get no answer. Changing the gear answers +UP for 4 and +DO for 1.
  it.each([
    { command: 'AT+SHAKE=GET', replies: ['+SH:GEE'] },
    { command: 'LINK', replies: [] },
    { command: 'AT+DOWNUP=4', replies: ['+UP:4'] },
    { command: 'AT+DOWNUP=1', replies: ['+DO:1'] },
    { command: 'AT+DOWNUP=6', replies: ['+BR:ERROR'] },
    { command: 'AT+MUTE=GET', replies: ['+MU:OFF'] },
    { command: 'AT+VERSION=GET', replies: ['+VERSION:V1.0.2'] },
    { command: 'AT+MOLETIME=ON', replies: ['+MOLE:ON'] },
    { command: 'AT+FILTARTION=ON', replies: ['+FILT:ON'] },
    { command: 'AT+DATEUP=GET', replies: ['+DATEUP:OK', 'UpdateFlag=1'] },
    { command: 'AT+OFF', replies: ['+OFF+ON'] },
    { command: 'AT+WHAT=GET', replies: ['+BR:ERROR'] },
    { command: 'hello', replies: [] },
  ])('answers $command with $replies', async ({ command, replies }) => {
    const id = await phone.unlock(oxy);
    await phone.writeText(id, command);
    await settleFor(100);
    expect(phone.texts()).toEqual(replies);
  });

  it('changes the state the commands name', async () => {
    const id = await phone.unlock(oxy);
    // AT+MUTE=GET toggles despite its name: the first turns the sound off, the second turns it on
    // again, which is why soundOn ends up true.
    for (const c of ['AT+DOWNUP=5', 'AT+MUTE=GET', 'AT+MUTE=GET', 'AT+MOLETIME=ON', 'AT+FILTARTION=ON']) await phone.writeText(id, c);
    await settleFor(100);
    expect(phone.texts()).toEqual(['+UP:5', '+MU:OFF', '+MU:ON', '+MOLE:ON', '+FILT:ON']);
    expect(oxy).toMatchObject({ gear: 5, soundOn: true, sieveCounter: 0, filterCounter: 0 });
  });

  it('takes gears up to seven on the RW540', async () => {
    const rw = phone.world.addConcentrator({ mac: 'C4:7F:0E:2A:10:02', code: 'RW540' });
    const id = await phone.unlock(rw);
    await phone.writeText(id, 'AT+DOWNUP=7');
    await phone.writeText(id, 'AT+DOWNUP=8');
    await settleFor(100);
    expect(phone.texts()).toEqual(['+UP:7', '+BR:ERROR']);
  });

  it('powers off after "+OFF+ON": the link drops and a connection attempt then times out', async () => {
    const id = await phone.unlock(oxy);
    await phone.writeText(id, 'AT+OFF');
    // Long enough for the reply to be delivered and for the device then to switch itself off,
    // which ends the link.
    await settleFor(400);
    expect(phone.texts()).toEqual(['+OFF+ON']);
    expect(await phone.central.getConnectedDevices()).toEqual([]);
    expect(oxy.poweredOn).toBe(false);

    const attempt = phone.central.connect(id, 5000).catch((e: unknown) => e);
    await settleFor(5000);
    const err = await attempt;
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).kind).toBe('timeout');
  });
});

describe('the status frame', () => {
  it('comes about every second with the device state at its byte positions', async () => {
    Object.assign(oxy, { gear: 3, soundOn: false, sieveCounter: 0x1234, equipmentHours: 0x0201, filterCounter: 0x00ff, altitudeHundreds: 3 });
    oxy.setTips(0x10 | 0x01);
    await phone.unlock(oxy);
    // 65 minutes is 3900 seconds, hence about 3900 frames, with one to spare either way. It also
    // takes the run past a full hour.
    await settleFor(65 * 60_000);

    const frames = phone.frames(0xff).filter((f) => f[1] === 0xaa);
    expect(frames.length).toBeGreaterThanOrEqual(3899);
    expect(frames.length).toBeLessThanOrEqual(3901);
    const f = frames.at(-1)!;
    expect(f).toHaveLength(22);
    expect(f.slice(0, 4)).toEqual([0xff, 0xaa, 0x0a, 3]);
    expect(f[8]).toBe(0);
    expect(f[9]).toBe(3);
    expect(f[10]).toBeGreaterThan(88);
    // 65 minutes of running: counters grew by 65, cumulative hours by one.
    expect(f[11] + 256 * f[12]).toBe(0x1234 + 65);
    // Low byte first, like the counters around it: 0x0201 hours plus the one full hour gives
    // 0x0202, sent as 2 and 2.
    expect(f[13] + 256 * f[14]).toBe(0x0202);
    expect(f[15] + 256 * f[16]).toBe(0xff + 65);
    // 65 minutes as 5 minutes and 1 hour, the minutes first.
    expect([f[17], f[18]]).toEqual([5, 1]);
    expect(f[19]).toBe(0);
    expect(f[20]).toBe(0x10 | 0x01);
    // The last byte is the sum of the 21 bytes before it, cut to eight bits.
    expect(f[21]).toBe(f.slice(0, 21).reduce((a, b) => a + b, 0) & 0xff);
  });

  it('charges the battery on the mains and drains it on the battery', async () => {
    oxy.setBattery(50);
    await phone.unlock(oxy);
    await settleFor(60_000);
    const charged = phone.frames(0xff).at(-1)![5];
    oxy.setPowerSource(1);
    await settleFor(60_000);
    const drained = phone.frames(0xff).at(-1)![5];
    // One minute on the mains adds 3 points (50 to 53) and one minute on the battery takes 2 (53
    // to 51).
    expect(charged).toBe(53);
    expect(drained).toBe(51);
  });

  it('sets the low-battery tip on the battery at 20 % and reports empty before powering off', async () => {
    oxy.setPowerSource(1);
    oxy.setBattery(21);
    await phone.unlock(oxy);
    await settleFor(1000);
    // Still at 21 %, so no tip yet. The next 30 seconds bring it to 20 %, where the 0x04 bit
    // appears.
    expect(phone.frames(0xff).at(-1)![20]).toBe(0x00);
    await settleFor(30_000);
    expect(phone.frames(0xff).at(-1)![20]).toBe(0x04);
    // Thirty seconds per point on the battery, so 20 of them empty the remaining 20 %.
    await settleFor(20 * 30_000);
    expect(phone.frames(0xff).filter((f) => f[1] === 0x55).map((f) => f[2])).toEqual([0x08]);
    expect(oxy.poweredOn).toBe(false);
  });

  it('sends fault frames while a fault is active and one clearing frame after', async () => {
    await phone.unlock(oxy);
    oxy.setFault(0x0a);
    await settleFor(2000);
    oxy.setFault(0);
    await settleFor(2000);
    const faults = phone.frames(0xff).filter((f) => f[1] === 0x55).map((f) => f[2]);
    // Fault frames repeat while the fault stays; the clearing 0x00 comes once, although two more
    // seconds pass.
    expect(faults).toEqual([0x0a, 0x0a, 0x0a, 0x00]);
  });

  it('stops when the link drops and never sends a frame to a closed adapter', async () => {
    await phone.unlock(oxy);
    await settleFor(1000);
    await phone.central.closeAdapter();
    const count = phone.heard.length;
    await settleFor(5000);
    expect(phone.heard.length).toBe(count);
    expect(oxy.connected).toBe(false);
  });
});

describe('bad input', () => {
  it('never throws, whatever arrives on either characteristic, before or after the password', async () => {
    const r = createRandom(99);
    const id = await phone.unlock(oxy, 'not the password');
    // The central may refuse junk that is too long for the MTU, which is allowed. An exception
    // inside the device surfaces here too, because it is called within the write, and fails the
    // check as it has no kind of 'rejected'.
    const write = (bytes: number[], chr?: string) => phone.writeBytes(id, bytes, chr).catch((e: PlatformError) => expect(e.kind).toBe('rejected'));
    const junk = () => Array.from({ length: r.int(0, 40) }, () => r.int(0, 255));
    for (let i = 0; i < 200; i++) await write(junk(), i % 2 ? FFC1 : undefined);
    await phone.writeText(id, oxy.expectedPassword(), FFC1);
    for (let i = 0; i < 200; i++) await write(junk());
    await phone.writeText(id, 'AT+SHAKE=GET');
    await settleFor(100);
    // toContain, because junk may have drawn other text replies before; what counts is that the
    // device still answers.
    expect(phone.texts()).toContain('+SH:GEE');
  });
});
