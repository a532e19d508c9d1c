import { QUARN_SECURITY_BLOCK_MARKER } from '@quarn/shared/limits';

/** Whether the agent refused the request, and the reason it gave. */
export interface SecurityBlockVerdict {
  blocked: boolean;
  reason: string | null;
}

const DEFAULT_REASON = 'Durch lokalen Sicherheitsfilter blockiert.';
const REASON_MAX_CHARS = 400;

/**
 * Looks for the agent's refusal marker anywhere in the output, thinking blocks included: an agent
 * that refuses while still considering has refused all the same.
 */
export function detectSecurityBlock(output: string | null | undefined): SecurityBlockVerdict {
  if (typeof output !== 'string' || output === '') return { blocked: false, reason: null };
  const at = output.indexOf(QUARN_SECURITY_BLOCK_MARKER);
  if (at === -1) return { blocked: false, reason: null };
  const after = output.slice(at + QUARN_SECURITY_BLOCK_MARKER.length).trim();
  const firstLine = (after.split('\n', 1)[0] ?? '').replace(/\r$/, '').trim();
  const reason = firstLine === '' ? DEFAULT_REASON : firstLine;
  return { blocked: true, reason: reason.slice(0, REASON_MAX_CHARS) };
}
