// Run by ymodem.bench.ts in a process of its own (node --expose-gc --import tsx): what the sender
// holds while a 1 MiB image is sent, the decoded image and its frames, with nothing else alive
// that a collection could still be freeing. Prints one line of JSON.
import { setImmediate as tick } from 'node:timers/promises';
import { buildYmodemFrames, hexToImage } from '../src/common/Ymodem';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

async function collect(): Promise<void> {
  // Freed byte buffers leave the count once the collector has swept them; give it a few turns.
  for (let i = 0; i < 4; i++) {
    gc!();
    await tick();
  }
}

const mib = 1024 * 1024;
// The text the update screen hands the sender: two upper-case hex digits per byte, one flat string.
const hexText = Buffer.from(Uint8Array.from({ length: mib }, (_, i) => (i * 31 + 7) & 0xff)).toString('hex').toUpperCase();

await collect();
const before = process.memoryUsage();
const image = hexToImage(hexText);
const frames = buildYmodemFrames(image, 'V1.0.3', image.length);
await collect();
const after = process.memoryUsage();

console.log(
  JSON.stringify({
    imageBytes: image.byteLength,
    framesBytes: frames.bytes.byteLength,
    bufferBytes: after.arrayBuffers - before.arrayBuffers,
    heapBytes: after.heapUsed - before.heapUsed,
    hexTextChars: hexText.length,
  }),
);
