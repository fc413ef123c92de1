// The boot loader's YMODEM receiver: 128-byte blocks, CRC-16 (start 0xFFFF) high byte first, the
// file size in block 0 as hexadecimal digits. Pure state machine: frames in, reply bytes out.
import { bytesText, crc16 } from './bytes';

export const SOH = 0x01;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
export const CRC_REQUEST = 0x43;

const BLOCK = 128;
const FRAME = BLOCK + 5;

/** Faults chosen by a test or the demo panel; each listed block is hit once, on its first arrival. */
export interface ReceiverFaults {
  /** Data block numbers (1 = first data block, 0 = block 0) answered NAK although they are good. */
  nakBlocks: number[];
  /** Blocks stored but whose ACK never leaves the device. */
  loseAckBlocks: number[];
  /** The next block that arrives is taken as damaged in the air. */
  corruptNext: boolean;
  /**
   * The next block is refused (NAK) this many times in a row, on every arrival, as a boot loader
   * that cannot take it does; a sender that gives a block a few tries gives the transfer up.
   */
  refuseNext: number;
  /** The next "Programming Completed" never leaves the device, although the image is programmed. */
  loseCompletion: boolean;
}

export function noFaults(): ReceiverFaults {
  return { nakBlocks: [], loseAckBlocks: [], corruptNext: false, refuseNext: 0, loseCompletion: false };
}

export interface ReceivedFile {
  name: string;
  /** Size announced in block 0. */
  size: number;
  /** Data bytes as stored, padding included. */
  stored: Uint8Array;
  blocks: number;
  /** The assembled image has exactly the announced size (padding cut off). */
  complete: boolean;
  image: Uint8Array;
}

export type ReceiverState = 'start' | 'data' | 'eot' | 'closing' | 'done';

export interface ReceiveOutcome {
  replies: Uint8Array[];
  /** Set once, when the closing block has been acknowledged. */
  file?: ReceivedFile;
}

const one = (b: number) => Uint8Array.of(b);

function takeOnce(list: number[], n: number): boolean {
  const i = list.indexOf(n);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

export class YmodemReceiver {
  state: ReceiverState = 'start';
  name = '';
  size = 0;
  /** Next data block expected, counted from 1 without wrapping. */
  private expected = 1;
  private chunks: Uint8Array[] = [];

  constructor(private readonly faults: ReceiverFaults = noFaults()) {}

  get blocksStored(): number {
    return this.chunks.length;
  }

  receive(frame: Uint8Array): ReceiveOutcome {
    const out: Uint8Array[] = [];
    const isEot = frame.length === 1 && frame[0] === EOT;
    const block = this.parseBlock(frame);

    switch (this.state) {
      case 'start':
        if (block?.num === 0 && this.acceptStart(block.payload)) {
          if (this.fault(0, out)) break;
          this.state = 'data';
          if (this.ackUnlessLost(0, out)) out.push(one(CRC_REQUEST));
        } else out.push(one(NAK));
        break;

      case 'data':
        if (isEot) {
          this.state = 'eot';
          out.push(one(NAK));
        } else if (block && block.num === (this.expected & 0xff)) {
          if (this.fault(this.expected, out)) break;
          this.chunks.push(block.payload);
          this.ackUnlessLost(this.expected, out);
          this.expected += 1;
        } else if (block && block.num === ((this.expected - 1) & 0xff)) {
          // The sender missed our ACK and sent the same block again: acknowledge, store nothing.
          out.push(one(ACK));
          if (this.expected === 1) out.push(one(CRC_REQUEST));
        } else out.push(one(NAK));
        break;

      case 'eot':
        if (isEot) {
          this.state = 'closing';
          out.push(one(ACK), one(CRC_REQUEST));
        } else if (block && block.num === ((this.expected - 1) & 0xff)) out.push(one(ACK));
        else out.push(one(NAK));
        break;

      case 'closing':
        if (isEot) out.push(one(ACK), one(CRC_REQUEST));
        else if (block?.num === 0 && block.payload.every((b) => b === 0)) {
          this.state = 'done';
          out.push(one(ACK));
          return { replies: out, file: this.file() };
        } else out.push(one(NAK));
        break;

      case 'done':
        if (block?.num === 0) out.push(one(ACK));
        break;
    }
    return { replies: out };
  }

  private file(): ReceivedFile {
    const stored = new Uint8Array(this.chunks.length * BLOCK);
    this.chunks.forEach((c, i) => stored.set(c, i * BLOCK));
    const complete = stored.length >= this.size && this.chunks.length === Math.ceil(this.size / BLOCK);
    return { name: this.name, size: this.size, stored, blocks: this.chunks.length, complete, image: stored.slice(0, this.size) };
  }

  private parseBlock(frame: Uint8Array): { num: number; payload: Uint8Array } | null {
    if (frame.length !== FRAME || frame[0] !== SOH || frame[1] + frame[2] !== 0xff) return null;
    const crc = (frame[FRAME - 2] << 8) | frame[FRAME - 1];
    if (crc16(frame, 3, 3 + BLOCK) !== crc) return null;
    return { num: frame[1], payload: frame.slice(3, 3 + BLOCK) };
  }

  private acceptStart(payload: Uint8Array): boolean {
    const nameEnd = payload.indexOf(0);
    if (nameEnd <= 0) return false;
    const sizeEnd = payload.indexOf(0, nameEnd + 1);
    if (sizeEnd < 0) return false;
    const sizeText = bytesText(payload.subarray(nameEnd + 1, sizeEnd));
    // The sender writes the size in upper-case hexadecimal digits; anything else is not a size.
    if (!/^[0-9A-F]{1,8}$/.test(sizeText)) return false;
    this.name = bytesText(payload.subarray(0, nameEnd));
    this.size = parseInt(sizeText, 16);
    return true;
  }

  /** Applies a chosen NAK or corruption; true when the block was refused. */
  private fault(num: number, out: Uint8Array[]): boolean {
    if (this.faults.refuseNext > 0) {
      this.faults.refuseNext -= 1;
      out.push(one(NAK));
      return true;
    }
    if (this.faults.corruptNext) {
      this.faults.corruptNext = false;
      out.push(one(NAK));
      return true;
    }
    if (takeOnce(this.faults.nakBlocks, num)) {
      out.push(one(NAK));
      return true;
    }
    return false;
  }

  private ackUnlessLost(num: number, out: Uint8Array[]): boolean {
    if (takeOnce(this.faults.loseAckBlocks, num)) return false;
    out.push(one(ACK));
    return true;
  }
}
