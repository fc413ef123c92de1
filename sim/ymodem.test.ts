/*
 * Checks the YMODEM receiver alone, by handing it frames and comparing its reply bytes, and then
 * inside a simulated concentrator, by sending such frames over a simulated link. The frame
 * builders at the top serve both halves; feed drives the bare receiver, while intoBootLoader and
 * send drive the device through a phone. A transfer has a fixed order: block 0, data blocks
 * counted from 1, EOT twice, then an all-zero block 0. Time is faked, so the device tests must
 * advance it before an effect shows.
 */
import { crc16ccitt } from 'crc';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FFE0, FFE9 } from './device';
import { BOOT_MS, UPDATE_RESTART_MS, type OxygenConcentrator } from './oxygenConcentrator';
import { CRC_REQUEST_REPEAT_MS, PROGRAMMING_MS } from './bootLoader';
import { createPhone, settleFor, type Phone } from './testKit';
import { YmodemReceiver, noFaults } from './ymodemReceiver';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MAC = 'C4:7F:0E:2A:10:01';
const [SOH, EOT, ACK, NAK, C] = [0x01, 0x04, 0x06, 0x15, 0x43];

// Frames built here from the protocol table, checked with the `crc` package's CCITT-FALSE.
function block(num: number, payload: ArrayLike<number>): number[] {
  const data = new Uint8Array(128).fill(0);
  data.set(Array.from(payload));
  const crc = crc16ccitt(Buffer.from(data));
  // 133 bytes: the header at 0 to 2, data at 3 to 130, CRC at 131 (high) and 132 (low). The number
  // wraps, so block 257 goes out as 0x01 with complement 0xFE.
  return [SOH, num & 0xff, 0xff - (num & 0xff), ...data, crc >> 8, crc & 0xff];
}
const ascii = (t: string) => Array.from(t, (c) => c.charCodeAt(0));
const startBlock = (name: string, sizeHex: string) => block(0, [...ascii(name), 0, ...ascii(sizeHex), 0]);
function dataBlocks(image: number[]): number[][] {
  const out: number[][] = [];
  // 515 bytes give five rounds: b = 4 takes bytes 512 to 514 and pads them with 125 times 0x1A.
  // Numbers start at 1 because block 0 carries the name and size.
  for (let b = 0; b * 128 < image.length; b++) {
    const chunk = image.slice(b * 128, b * 128 + 128);
    while (chunk.length < 128) chunk.push(0x1a);
    out.push(block(b + 1, chunk));
  }
  return out;
}
const closing = () => block(0, []);
/**
 * Starts 3, 10, 17. A byte 128 places further on differs by 128, so neighbouring blocks are never
 * equal and one stored twice or left out shows up in the image.
 */
const image515 = Array.from({ length: 515 }, (_, i) => (i * 7 + 3) & 0xff);

/** Feeds frames to a bare receiver; returns the reply bytes of each frame. */
function feed(rx: YmodemReceiver, frames: number[][]) {
  const replies: number[][] = [];
  let file;
  for (const f of frames) {
    const out = rx.receive(Uint8Array.from(f));
    replies.push(out.replies.flatMap((r) => [...r]));
    file = out.file ?? file;
  }
  return { replies, file };
}

describe('the frames of a 515-byte image', () => {
  it('are five data blocks, the last holding 3 bytes and 125 bytes of 0x1A, and a closing block with CRC F0 0A', () => {
    const blocks = dataBlocks(image515);
    expect(blocks).toHaveLength(5);
    expect(blocks[4].slice(3, 6)).toEqual(image515.slice(512));
    expect(blocks[4].slice(6, 131)).toEqual(new Array(125).fill(0x1a));
    expect(closing().slice(131)).toEqual([0xf0, 0x0a]);
    expect(startBlock('abc', '203').slice(3, 11)).toEqual([0x61, 0x62, 0x63, 0x00, 0x32, 0x30, 0x33, 0x00]);
  });
});

describe('the YMODEM receiver', () => {
  it('acknowledges every block, answers the first EOT with NAK and the second with ACK, and assembles the image', () => {
    const rx = new YmodemReceiver();
    const { replies, file } = feed(rx, [startBlock('V1.0.3', '203'), ...dataBlocks(image515), [EOT], [EOT], closing()]);
    // One entry per frame. C follows the ACK where the receiver asks for the next part: data after
    // block 0, the closing block after the second EOT.
    expect(replies).toEqual([[ACK, C], [ACK], [ACK], [ACK], [ACK], [ACK], [NAK], [ACK, C], [ACK]]);
    expect(file).toMatchObject({ name: 'V1.0.3', size: 515, blocks: 5, complete: true });
    expect([...file!.image]).toEqual(image515);
  });

  // Offset 132 is the low CRC byte and 50 lies in the data, so both fail the CRC. The wrong number
  // keeps its complement right (3 + 0xFC = 0xFF) and the CRC covers only the data, so that frame
  // parses and is refused because block 1 is expected. splice(100) leaves 100 bytes, short of 133.
  it.each([
    { what: 'a wrong CRC', spoil: (f: number[]) => (f[132] ^= 0x01) },
    { what: 'a wrong complement', spoil: (f: number[]) => (f[2] ^= 0x10) },
    { what: 'a wrong block number', spoil: (f: number[]) => { f[1] = 3; f[2] = 0xfc; } },
    { what: 'a short frame', spoil: (f: number[]) => f.splice(100) },
    { what: 'a changed data byte', spoil: (f: number[]) => (f[50] ^= 0xff) },
  ])('NAKs a block with $what and takes the good one sent after it', ({ spoil }) => {
    const rx = new YmodemReceiver();
    const [b1, b2] = dataBlocks(image515);
    const bad = [...b1];
    spoil(bad);
    const { replies } = feed(rx, [startBlock('V1.0.3', '203'), bad, b1, b2]);
    expect(replies.slice(1)).toEqual([[NAK], [ACK], [ACK]]);
    expect(rx.blocksStored).toBe(2);
  });

  it('acknowledges a repeated last block without storing it twice', () => {
    const rx = new YmodemReceiver();
    const blocks = dataBlocks(image515);
    const { replies, file } = feed(rx, [startBlock('V1.0.3', '203'), blocks[0], blocks[1], blocks[1], ...blocks.slice(2), [EOT], [EOT], closing()]);
    // Index 0 answers block 0, so index 3 is the second copy of block 2. The receiver then expects
    // 3 and knows 2 as the one just stored.
    expect(replies[3]).toEqual([ACK]);
    expect(file).toMatchObject({ blocks: 5, complete: true });
    expect([...file!.image]).toEqual(image515);
  });

  it('finds an image short of its announced size incomplete', () => {
    const rx = new YmodemReceiver();
    const { file } = feed(rx, [startBlock('V1.0.3', '203'), ...dataBlocks(image515).slice(0, 4), [EOT], [EOT], closing()]);
    // Four blocks hold 512 bytes, under the announced 515, yet the file is still handed over;
    // `complete` tells that it is short.
    expect(file).toMatchObject({ blocks: 4, complete: false });
  });

  // Digits are read as hexadecimal even when they look decimal: "515" means 0x515, or 1301 bytes.
  // After a refusal rx.size stays 0, because it is set only once the text has passed.
  it.each([
    { size: '203', reply: [ACK, C], bytes: 515 },
    { size: '515', reply: [ACK, C], bytes: 0x515 },
    { size: '1A2B', reply: [ACK, C], bytes: 0x1a2b },
    { size: '1a2b', reply: [NAK], bytes: 0 },
    { size: '', reply: [NAK], bytes: 0 },
    { size: '203 0', reply: [NAK], bytes: 0 },
  ])('answers block 0 with size text "$size" by $reply', ({ size, reply, bytes }) => {
    const rx = new YmodemReceiver();
    expect(feed(rx, [startBlock('V1.0.3', size)]).replies).toEqual([reply]);
    expect(rx.size).toBe(bytes);
  });

  it('takes the 256th data block, numbered 0x00, as new data and the 257th as 0x01', () => {
    // Every byte of a block holds the block's zero-based index modulo 256, so a misplaced
    // neighbour would show. The size is 32896 bytes, sent as "8080".
    const image = Array.from({ length: 257 * 128 }, (_, i) => (i >> 7) & 0xff);
    const rx = new YmodemReceiver();
    const { replies, file } = feed(rx, [startBlock('V1.0.3', (257 * 128).toString(16).toUpperCase()), ...dataBlocks(image), [EOT], [EOT], closing()]);
    // Replies to blocks 255, 256 and 257. The receiver counts on without wrapping and compares
    // only the low byte: 256 & 0xFF is 0x00.
    expect(replies.slice(255, 258)).toEqual([[ACK], [ACK], [ACK]]);
    expect(file).toMatchObject({ blocks: 257, complete: true });
    expect([...file!.image]).toEqual(image);
  });

  it('applies the chosen faults once each: a NAK, a lost ACK, a corrupted block', () => {
    // The receiver keeps this object and strikes off each fault as it is used, so corruptNext can
    // be set mid-transfer and the object ends equal to noFaults().
    const faults = { ...noFaults(), nakBlocks: [2], loseAckBlocks: [3] };
    const rx = new YmodemReceiver(faults);
    const [b1, b2, b3, b4] = dataBlocks(image515);
    const { replies } = feed(rx, [startBlock('V1.0.3', '203'), b1, b2, b2, b3, b3]);
    expect(replies.slice(1)).toEqual([[ACK], [NAK], [ACK], [], [ACK]]);
    faults.corruptNext = true;
    expect(feed(rx, [b4, b4]).replies).toEqual([[NAK], [ACK]]);
    expect(rx.blocksStored).toBe(4);
    expect(faults).toEqual(noFaults());
  });

  it('refuses the next block as many times as chosen, then takes it', () => {
    const faults = noFaults();
    const rx = new YmodemReceiver(faults);
    const [b1, b2] = dataBlocks(image515);
    feed(rx, [startBlock('V1.0.3', '203'), b1]);
    faults.refuseNext = 5;
    expect(feed(rx, [b2, b2, b2, b2, b2, b2]).replies).toEqual([[NAK], [NAK], [NAK], [NAK], [NAK], [ACK]]);
    expect([rx.blocksStored, faults.refuseNext]).toEqual([2, 0]);
  });

  it('never throws on garbage and keeps waiting for block 0', () => {
    const rx = new YmodemReceiver();
    // None parses as a block: 133 zeros lack SOH, 1029 bytes is the wrong length, and EOT counts
    // for nothing before block 0.
    for (const junk of [[], [0x41], [EOT], new Array(133).fill(0), new Array(1029).fill(2)]) {
      expect(rx.receive(Uint8Array.from(junk)).replies.map((r) => [...r])).toEqual([[NAK]]);
    }
    expect(rx.state).toBe('start');
  });
});

describe('a firmware update over the air', () => {
  // Unlocks twice, since the restart ends the first link; the same id serves the second. Earlier
  // notifications are cleared in between, so callers see only those of the new link.
  async function intoBootLoader(phone: Phone, oxy: OxygenConcentrator): Promise<string> {
    const id = await phone.unlock(oxy);
    await phone.writeText(id, 'AT+DATEUP=GET');
    await settleFor(100);
    expect(phone.texts()).toEqual(['+DATEUP:OK', 'UpdateFlag=1']);
    await settleFor(UPDATE_RESTART_MS);
    expect(oxy.connected).toBe(false);
    expect(oxy.advertising()).toBe(false);
    await settleFor(BOOT_MS);
    expect(oxy.advertising()).toBe(true);
    phone.clear();
    await phone.unlock(oxy);
    // A 133-byte frame does not fit the 20 bytes that the default BLE MTU of 23 leaves for a
    // write, so a larger one is requested before any block is sent.
    const mtu = phone.central.setMtu(id, 512);
    await settleFor(30);
    await mtu;
    return id;
  }

  async function send(phone: Phone, id: string, frame: number[]): Promise<number[]> {
    // Marks where this frame's answer begins: the result is whatever is heard in the 40 ms after
    // the write, from any characteristic, joined into one list.
    const before = phone.heard.length;
    await phone.central.writeWithoutResponse(id, FFE0, FFE9, Uint8Array.from(frame));
    await settleFor(40);
    return phone.heard.slice(before).flatMap((h) => h.bytes);
  }

  /** A PN270 in its boot loader that has been told "A" and "1" and now waits for block 0. */
  async function waitingForBlockZero() {
    const phone = createPhone();
    const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270', firmware: 'V1.0.2' });
    const id = await intoBootLoader(phone, oxy);
    await send(phone, id, ascii('A'));
    await send(phone, id, ascii('1'));
    return { phone, oxy, id };
  }

  it('restarts into the boot loader, answers "A" and "1" with C, takes the image and restarts with the new version', async () => {
    const phone = createPhone();
    const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270', firmware: 'V1.0.2' });
    const id = await intoBootLoader(phone, oxy);

    expect(await send(phone, id, ascii('A'))).toEqual([C]);
    expect(await send(phone, id, ascii('1'))).toEqual([C]);
    const answers = [];
    for (const f of [startBlock('V1.0.3', '203'), ...dataBlocks(image515), [EOT], [EOT], closing()]) answers.push(await send(phone, id, f));
    expect(answers).toEqual([[ACK, C], [ACK], [ACK], [ACK], [ACK], [ACK], [NAK], [ACK, C], [ACK]]);

    await settleFor(PROGRAMMING_MS);
    expect(phone.texts().at(-1)).toBe('Programming Completed');
    expect([...oxy.programmedImage!]).toEqual(image515);
    await settleFor(1000 + BOOT_MS);
    expect(oxy.firmware).toBe('application');
    phone.clear();
    const again = await phone.unlock(oxy);
    await phone.writeText(again, 'AT+VERSION=GET');
    await settleFor(50);
    expect(phone.texts()).toEqual(['+VERSION:V1.0.3']);
  });

  it('acknowledges the closing block again when the sender missed the first ACK, and programs once', async () => {
    const { phone, id } = await waitingForBlockZero();
    for (const f of [startBlock('V1.0.3', '203'), ...dataBlocks(image515), [EOT], [EOT]]) await send(phone, id, f);
    expect(await send(phone, id, closing())).toEqual([ACK]);
    // The first closing block moved the receiver to done, where another block 0 is acknowledged
    // but yields no file, so nothing starts a second programming.
    expect(await send(phone, id, closing())).toEqual([ACK]);
    await settleFor(PROGRAMMING_MS);
    expect(phone.texts().filter((t) => t === 'Programming Completed')).toHaveLength(1);
  });

  it('withholds "Programming Completed" for a short image and keeps the old version', async () => {
    const { phone, oxy, id } = await waitingForBlockZero();
    for (const f of [startBlock('V1.0.3', '203'), ...dataBlocks(image515).slice(0, 4), [EOT], [EOT], closing()]) await send(phone, id, f);
    await settleFor(PROGRAMMING_MS + 5000);
    expect(phone.texts()).not.toContain('Programming Completed');
    expect(oxy.firmware).toBe('bootLoader');
    expect(oxy.firmwareVersion).toBe('V1.0.2');
  });

  it('gives a transfer up when the link drops, prompts C at its menu on the next link, and takes the whole image then', async () => {
    const { phone, oxy, id } = await waitingForBlockZero();
    const frames = [startBlock('V1.0.3', '203'), ...dataBlocks(image515), [EOT], [EOT], closing()];
    for (const f of frames.slice(0, 3)) await send(phone, id, f);
    await phone.central.disconnect(id);
    expect(oxy.bootLoaderState).toBe('menu');
    phone.clear();
    const again = await phone.unlock(oxy);
    const mtu = phone.central.setMtu(again, 512);
    await settleFor(2 * CRC_REQUEST_REPEAT_MS);
    await mtu;
    // One prompt at the link's start (before notifications were on), then one every 3 s.
    expect(phone.frames(C)).toEqual([[C], [C]]);
    expect(await send(phone, again, ascii('A'))).toEqual([C]);
    await send(phone, again, ascii('1'));
    // All frames again from block 0. The image equals image515 only if the two data blocks from
    // before the drop were thrown away.
    for (const f of frames) await send(phone, again, f);
    await settleFor(PROGRAMMING_MS + 1000 + BOOT_MS);
    expect([...oxy.programmedImage!]).toEqual(image515);
    expect(oxy.firmwareVersion).toBe('V1.0.3');
  });

  it('programs the image and restarts into it when its "Programming Completed" is lost', async () => {
    const { phone, oxy, id } = await waitingForBlockZero();
    oxy.ymodemFaults.loseCompletion = true;
    for (const f of [startBlock('V1.0.3', '203'), ...dataBlocks(image515), [EOT], [EOT], closing()]) await send(phone, id, f);
    await settleFor(PROGRAMMING_MS + 1000 + BOOT_MS);
    expect(phone.texts()).not.toContain('Programming Completed');
    // The fault is used up by the one lost message, so it reads false here; the new version shows
    // that the restart did not depend on the message.
    expect([oxy.firmware, oxy.firmwareVersion, oxy.ymodemFaults.loseCompletion]).toEqual(['application', 'V1.0.3', false]);
  });

  it('repeats C while it waits for block 0, and a power cycle abandons the boot loader', async () => {
    const { phone, oxy } = await waitingForBlockZero();
    await settleFor(6000);
    // [0] was heard while linking again, after clear(). Two C answer "A" and "1"; the other two
    // are repeats within the 6 s, one every 3 s.
    expect(phone.heard.map((h) => h.bytes)).toEqual([[0], [C], [C], [C], [C]]);
    oxy.powerOff();
    oxy.powerOn();
    expect(oxy.firmware).toBe('application');
  });
});
