// Outside bytes that reach a reader while another process exchanges the asked-for file, or its folder,
// with a link out of the project (goal 0). Each loop runs for a fixed span of wall time and reads as
// often as it can; the reads that got the inside file show that the race was really run.
import { report } from '../../../../scripts/benchUtil.ts';
import { startExchangeLoop } from '../guards/fixtures/renameExchangeLoop.ts';
import { OUTSIDE_DIGEST, fileSwapScene, folderSwapScene, type SwapScene } from '../guards/fixtures/swapScenes.ts';
import { readJailedRegularFile } from '../guards/jailedFileRead.ts';
import { resolveSafeOutgoingRunAttachments } from '../prompt/outgoingAttachments.ts';
import { sha256Hex } from '../guards/sha256Hex.ts';

const SECONDS_PER_LOOP = 5;

type Reader = (scene: SwapScene) => string | null;

const outgoingFilter: Reader = (scene) => resolveSafeOutgoingRunAttachments([scene.requested], scene.projectDir)[0]?.sha256Hex ?? null;
const descriptorRead: Reader = (scene) => {
  try {
    return sha256Hex(readJailedRegularFile(scene.requested, scene.projectDir, 1024));
  } catch {
    return null;
  }
};

async function race(makeScene: () => SwapScene, read: Reader): Promise<{ leaks: number; reads: number; insideReads: number; swaps: number }> {
  const scene = makeScene();
  try {
    const loop = await startExchangeLoop(...scene.exchange);
    let leaks = 0;
    let reads = 0;
    let insideReads = 0;
    const until = process.hrtime.bigint() + BigInt(SECONDS_PER_LOOP) * 1_000_000_000n;
    try {
      while (process.hrtime.bigint() < until) {
        const digest = read(scene);
        reads += 1;
        if (digest === OUTSIDE_DIGEST) leaks += 1;
        else if (digest !== null) insideReads += 1;
      }
    } catch (error) {
      await loop.stop();
      throw error;
    }
    return { leaks, reads, insideReads, swaps: await loop.stop() };
  } finally {
    scene.cleanup();
  }
}

if (process.platform !== 'linux') {
  console.log('# jail_swap_leaks needs renameat2 (Linux); skipped');
} else {
  let leaks = 0;
  let reads = 0;
  let insideReads = 0;
  let swaps = 0;
  for (const makeScene of [fileSwapScene, folderSwapScene]) {
    for (const read of [outgoingFilter, descriptorRead]) {
      const result = await race(makeScene, read);
      leaks += result.leaks;
      reads += result.reads;
      insideReads += result.insideReads;
      swaps += result.swaps;
    }
  }
  report('jail_swap_leaks', leaks, 0);
  report('jail_swap_reads', reads, 0);
  report('jail_swap_inside_reads', insideReads, 0);
  report('jail_swap_exchanges', swaps, 0);
}
