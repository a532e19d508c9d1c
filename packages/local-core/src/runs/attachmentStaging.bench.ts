// Staging cost of a file at the size limit over a bare download of the same bytes into memory, and the
// memory a flooding server can claim: it must not grow with what the server is willing to send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, timeBestAsync } from '../../../../scripts/benchUtil.ts';
import { STAGED_ATTACHMENT_MAX_BYTES, stageAttachments } from './attachmentStaging.ts';
import { attachmentFor, startAttachmentServer } from './fixtures/attachmentServer.ts';

const server = await startAttachmentServer();
const temp = mkdtempSync(join(tmpdir(), 'quarn-staging-bench-'));
try {
  const body = Buffer.alloc(STAGED_ATTACHMENT_MAX_BYTES, 0x63);
  server.route('/limit', { kind: 'chunked', body });
  const attachment = attachmentFor(server, '/limit', 'gross.bin', body);
  let round = 0;
  const stagedMs = await timeBestAsync(async () => {
    round += 1;
    await stageAttachments({ runId: `run-${round}`, connectionId: 'bench', attachments: [attachment], tempDir: temp });
    rmSync(join(temp, 'quarn-attachment-inbox', 'bench', `run-${round}`), { recursive: true, force: true });
  });
  const bareMs = await timeBestAsync(async () => {
    await (await fetch(server.url('/limit'))).arrayBuffer();
  });
  report('attachment_stage_26mib_ms', stagedMs, 0);
  report('attachment_stage_over_bare_download_ratio', stagedMs / bareMs);

  const peakGrowth = async (bytes: number): Promise<number> => {
    const path = `/flood-${bytes}`;
    server.route(path, { kind: 'flood', bytes, declare: false });
    global.gc?.();
    const used = (): number => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    const base = used();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, used());
    }, 5);
    try {
      await stageAttachments({ runId: `flood-${bytes}`, connectionId: 'bench', attachments: [attachmentFor(server, path, 'f.bin', 'x')], tempDir: temp });
    } catch {
      // The size limit stops it; that is the point.
    } finally {
      clearInterval(sampler);
    }
    return (peak - base) / (1024 * 1024);
  };
  const small = await peakGrowth(50 * 1024 * 1024);
  const large = await peakGrowth(500 * 1024 * 1024);
  report('attachment_flood_500mb_peak_growth_mib', large, 1);
  report('attachment_flood_500mb_over_50mb_memory_ratio', large / Math.max(small, 1));
} finally {
  await server.close();
  rmSync(temp, { recursive: true, force: true });
}
