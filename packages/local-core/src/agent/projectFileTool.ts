// The embedded agent's one built-in tool: read a text file of the project, never a secret-bearing one.
import path from 'node:path';
import { readJailedRegularFile } from '../guards/jailedFileRead.ts';
import { assertCanonicalPathInJail } from '../guards/pathJail.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import { isSafeWorkspaceFile, lastPathComponent } from './workspaceFiles.ts';

const RESULT_MAX_CHARS = 12_000;
/**
 * The whole file is scrubbed before it is cut, so a key block across the cut is never sent half
 * redacted; a bound on what is read keeps a huge log from being loaded whole for 12000 characters.
 */
const READ_MAX_BYTES = 4 * 1024 * 1024;

const BLOCKED_TYPE = 'Dateityp ist aus Sicherheitsgründen blockiert.';

function errorText(message: string): string {
  return JSON.stringify({ error: message });
}

/** Never raises: every refusal and failure is a short JSON text for the model. */
export function readProjectFileTool(projectPath: string, args: unknown): string {
  const raw = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>).relativePath : undefined;
  const relativePath = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).trim();
  if (relativePath === '') return errorText('relativePath fehlt');
  if (!isSafeWorkspaceFile(lastPathComponent(relativePath))) return errorText(BLOCKED_TYPE);
  try {
    const jail = assertCanonicalPathInJail(projectPath, projectPath);
    const target = assertCanonicalPathInJail(path.resolve(projectPath, relativePath), jail);
    // A harmless name may be a link to a secret-bearing file inside the project: the real name counts.
    if (!isSafeWorkspaceFile(path.basename(target))) return errorText(BLOCKED_TYPE);
    // Links inside the project are resolved above; the read itself follows none and waits on no pipe.
    const bytes = readJailedRegularFile(target, jail, READ_MAX_BYTES, { headOfLarger: true });
    return scrubSecrets(bytes.toString('utf8')).scrubbedText.slice(0, RESULT_MAX_CHARS);
  } catch (error) {
    return errorText(error instanceof Error && error.message ? error.message : 'Datei nicht lesbar');
  }
}
