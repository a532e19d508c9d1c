// Incoming files of a chat message, checked and staged read-only in a quarantine folder outside the
// project (the run's inbox), where the agent tool may read them. The inbox goes when the run ends.
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { chmod, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { blockedExtensionMessage, INCOMING_ATTACHMENT_MAX_BYTES, type DelegatedRunAttachment, type LocalAgentRun } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import type { StagedAttachment } from '../prompt/delegationContext.ts';
import { isStagedAudioAttachment } from '../prompt/stagedAudio.ts';
import { downloadAttachmentToFile } from './attachmentDownload.ts';
import {
  attachmentChannelSegment,
  attachmentExtension,
  cleanAttachmentFileName,
  isBlockedIncomingExtension,
  uniqueAttachmentName,
} from './attachmentNames.ts';

export const ATTACHMENT_INBOX_DIR_NAME = 'quarn-attachment-inbox';
export const STAGED_ATTACHMENTS_MAX = 10;
/** 26 MiB. */
export const STAGED_ATTACHMENT_MAX_BYTES = INCOMING_ATTACHMENT_MAX_BYTES;
export const ATTACHMENT_DOWNLOAD_TIMEOUT_MS = 30_000;

export interface RunAttachmentStaging {
  stagedAttachments: StagedAttachment[];
  /** The run's own read-only inbox, when files were staged. */
  runInboxDir: string | null;
  /** The chat's inbox root that holds the run inboxes, when files were staged. */
  channelInboxRoot: string | null;
}

export interface AttachmentStagingResult {
  workspaceInboxRootDir: string | null;
  inboxDir: string | null;
  staged: StagedAttachment[];
}

export interface StageAttachmentsOptions {
  runId: string;
  connectionId: string | null | undefined;
  attachments: readonly DelegatedRunAttachment[] | null | undefined;
  /** The folder that holds `quarn-attachment-inbox`; the system's temporary folder by default. */
  tempDir?: string;
  downloadTimeoutMs?: number;
}

interface StagingOverrides {
  tempDir?: string;
  downloadTimeoutMs?: number;
}

const overrides = new WeakMap<CoordinatorContext, StagingOverrides>();

/** Lets a test keep one coordinator's inboxes in its own folder and shorten the download limit. */
export function setAttachmentStagingForTests(ctx: CoordinatorContext, value: StagingOverrides): void {
  overrides.set(ctx, value);
}

export interface AttachmentInboxPaths {
  channelInboxRoot: string;
  runInboxDir: string;
}

export function attachmentInboxPaths(
  runId: string,
  connectionId: string | null | undefined,
  tempDir: string = tmpdir(),
  rootName: string = ATTACHMENT_INBOX_DIR_NAME,
): AttachmentInboxPaths {
  const channelInboxRoot = join(tempDir, rootName, attachmentChannelSegment(connectionId));
  return { channelInboxRoot, runInboxDir: join(channelInboxRoot, runId) };
}

class ForeignFolderError extends Error {}

/**
 * A folder of ours only. The inbox lives in the shared temporary folder, where another account may own a
 * folder of that name already, or have put a link there, to read or swap the staged files.
 */
function ensurePrivateDirectory(path: string): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if (!(typeof error === 'object' && error !== null && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  const stat = lstatSync(path);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || stat.isSymbolicLink() || (uid !== undefined && stat.uid !== uid)) {
    throw new ForeignFolderError(`Der Quarantäne-Ordner für Dateianhänge „${path}“ gehört nicht diesem Benutzer und wird nicht verwendet.`);
  }
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) chmodSync(path, 0o700);
}

function createInboxUnder(paths: AttachmentInboxPaths): AttachmentInboxPaths {
  ensurePrivateDirectory(dirname(paths.channelInboxRoot));
  ensurePrivateDirectory(paths.channelInboxRoot);
  // A folder left by an earlier execution of the same run is stale.
  removeInboxFolder(paths.runInboxDir);
  ensurePrivateDirectory(paths.runInboxDir);
  return paths;
}

/**
 * Creates the run's inbox and gives where it is. When another account of this machine holds the shared
 * name, this account's own root beside it is used, so both can stage files.
 */
function createRunInbox(runId: string, connectionId: string | null | undefined, tempDir: string): AttachmentInboxPaths {
  mkdirSync(tempDir, { recursive: true });
  try {
    return createInboxUnder(attachmentInboxPaths(runId, connectionId, tempDir));
  } catch (error) {
    const uid = process.getuid?.();
    if (!(error instanceof ForeignFolderError) || uid === undefined) throw error;
    return createInboxUnder(attachmentInboxPaths(runId, connectionId, tempDir, `${ATTACHMENT_INBOX_DIR_NAME}-${uid}`));
  }
}

function parseDownloadUrl(attachment: DelegatedRunAttachment): URL {
  let url: URL;
  try {
    url = new URL(attachment.downloadUrl);
  } catch (error) {
    throw new Error(`Ungültige Download-Adresse für Anhang „${attachment.fileName}“.`, { cause: error });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Ungültiges Protokoll für Anhang „${attachment.fileName}“.`);
  }
  return url;
}

/** Downloads, checks and stages the first ten files; raises the first failure, leaving no inbox behind. */
export async function stageAttachments(options: StageAttachmentsOptions): Promise<AttachmentStagingResult> {
  const attachments = options.attachments ?? [];
  if (attachments.length === 0) return { workspaceInboxRootDir: null, inboxDir: null, staged: [] };

  const timeoutMs = options.downloadTimeoutMs ?? ATTACHMENT_DOWNLOAD_TIMEOUT_MS;
  const { channelInboxRoot, runInboxDir } = createRunInbox(options.runId, options.connectionId, options.tempDir ?? tmpdir());
  try {
    const staged: StagedAttachment[] = [];
    const taken = new Set<string>();
    for (const attachment of attachments.slice(0, STAGED_ATTACHMENTS_MAX)) {
      const url = parseDownloadUrl(attachment);
      const partial = join(runInboxDir, `.quarn-download-${randomUUID()}.part`);
      const downloaded = await downloadAttachmentToFile(url, partial, {
        fileName: attachment.fileName,
        maxBytes: STAGED_ATTACHMENT_MAX_BYTES,
        timeoutMs,
      });
      try {
        if (downloaded.sha256Hex !== attachment.sha256Hex.toLowerCase()) {
          throw new Error(`SHA-256-Integritätsprüfung für Dateianhang „${attachment.fileName}“ fehlgeschlagen.`);
        }
        const clean = cleanAttachmentFileName(attachment.fileName);
        const extension = attachmentExtension(clean);
        if (isBlockedIncomingExtension(extension)) {
          throw new Error(blockedExtensionMessage(extension));
        }
        const name = uniqueAttachmentName(clean, taken);
        const localPath = join(runInboxDir, name);
        await chmod(partial, 0o444);
        renameSync(partial, localPath);
        await chmod(localPath, 0o444).catch(() => undefined);
        taken.add(name.toLowerCase());
        staged.push({ fileName: name, mimeType: attachment.mimeType, sizeBytes: downloaded.sizeBytes, localPath });
      } catch (error) {
        await rm(partial, { force: true }).catch(() => undefined);
        throw error;
      }
    }
    return { workspaceInboxRootDir: channelInboxRoot, inboxDir: runInboxDir, staged };
  } catch (error) {
    removeInboxFolder(runInboxDir);
    throw error;
  }
}

export function formatStagingNotice(staged: readonly StagedAttachment[]): string {
  const n = staged.length;
  const audio = staged.filter((file) => isStagedAudioAttachment(file.mimeType, file.fileName)).length;
  if (audio === n) return `${n} Sprachnachricht/Audiodatei(en) unverändert für lokale KI bereitgestellt`;
  if (audio > 0) return `${n} Dateianhänge (inkl. ${audio} Audiodatei) in Read-Only-Quarantäne bereitgestellt`;
  return `${n} Dateianhang/Dateianhänge in Read-Only-Quarantäne bereitgestellt`;
}

/** Stages a run's files and tells the owner in the run's thinking text how many are ready. */
export async function stageAttachmentsForRun(
  ctx: CoordinatorContext,
  run: LocalAgentRun,
  attachments: readonly DelegatedRunAttachment[],
  updateLiveThinking: (text: string) => void,
): Promise<RunAttachmentStaging> {
  const override = overrides.get(ctx);
  const result = await stageAttachments({
    runId: run.id,
    connectionId: run.connectionId,
    attachments,
    ...(override?.tempDir !== undefined ? { tempDir: override.tempDir } : {}),
    ...(override?.downloadTimeoutMs !== undefined ? { downloadTimeoutMs: override.downloadTimeoutMs } : {}),
  });
  if (result.staged.length > 0) updateLiveThinking(`${run.thinkingStream}\n▸ ${formatStagingNotice(result.staged)}`);
  return { stagedAttachments: result.staged, runInboxDir: result.inboxDir, channelInboxRoot: result.workspaceInboxRootDir };
}

/** Read-only files would keep some systems from deleting the folder, so they are made writable first. */
function removeInboxFolder(dir: string): void {
  try {
    for (const entry of readdirSync(dir)) {
      try {
        chmodSync(join(dir, entry), 0o600);
      } catch {
        // The removal below tries anyway.
      }
    }
  } catch {
    // Not there (any more): nothing to make writable.
  }
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // A folder that cannot go is left to the system's temporary-file clean-up.
  }
}

/** End of the run: its inbox goes with everything in it; the chat's inbox root stays. */
export function removeRunInbox(staging: RunAttachmentStaging): void {
  if (staging.runInboxDir) removeInboxFolder(staging.runInboxDir);
}

/** A folder of this account that is not a link, so clearing it cannot reach anything else. */
function isOwnPlainFolder(path: string): boolean {
  try {
    const stat = lstatSync(path);
    const uid = process.getuid?.();
    return stat.isDirectory() && !stat.isSymbolicLink() && (uid === undefined || stat.uid === uid);
  } catch {
    return false;
  }
}

/**
 * A run cut off by a crash or a quit never reached its end, so its inbox (copies of the chat's files)
 * stayed in the temporary folder. None of the given runs is executing now; their inboxes go.
 */
export function removeLeftoverRunInboxes(runs: readonly Pick<LocalAgentRun, 'id' | 'connectionId'>[], tempDir: string = tmpdir()): void {
  const uid = process.getuid?.();
  const rootNames = uid === undefined ? [ATTACHMENT_INBOX_DIR_NAME] : [ATTACHMENT_INBOX_DIR_NAME, `${ATTACHMENT_INBOX_DIR_NAME}-${uid}`];
  for (const rootName of rootNames) {
    if (!isOwnPlainFolder(join(tempDir, rootName))) continue;
    for (const run of runs) {
      const { channelInboxRoot, runInboxDir } = attachmentInboxPaths(run.id, run.connectionId, tempDir, rootName);
      if (isOwnPlainFolder(channelInboxRoot) && isOwnPlainFolder(runInboxDir)) removeInboxFolder(runInboxDir);
    }
  }
}
