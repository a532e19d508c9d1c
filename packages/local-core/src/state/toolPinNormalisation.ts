// Reads pinned tool definitions and remembered tool decisions back from a state file. A damaged entry
// is dropped and named; a dropped pin only means the tool is pinned anew (or reviewed) at its next listing.
import { HiddenTextFindingSchema, RememberedToolDecisionSchema, Sha256HexSchema, type RememberedToolDecision } from '@quarn/shared';
import { isJsonObject } from '@quarn/shared/jsonObject';
import { setOwn, type ServerToolPins, type StoredToolDefinition, type StoredToolPin, type ToolPinState } from './toolPinRecords.ts';

/**
 * Three outcomes, which toolPin must tell apart: null for a side that is empty, undefined for one
 * that is damaged, otherwise the definition.
 */
function definition(value: unknown): StoredToolDefinition | null | undefined {
  if (value === null) return null;
  if (!isJsonObject(value)) return undefined;
  const { sha256, canonicalJson, seenAt } = value;
  if (!Sha256HexSchema.safeParse(sha256).success || typeof canonicalJson !== 'string' || typeof seenAt !== 'string') return undefined;
  // Findings are judged one by one: an invalid one is left out, and a missing or non-array list
  // becomes empty. Neither makes the definition damaged, and neither is named in the dropped list.
  const findings = Array.isArray(value.hiddenText) ? value.hiddenText.flatMap((f) => {
    const parsed = HiddenTextFindingSchema.safeParse(f);
    return parsed.success ? [parsed.data] : [];
  }) : [];
  // Built anew from four fields, so unknown keys in the file do not survive a load.
  return { sha256: sha256 as string, canonicalJson, hiddenText: findings, seenAt };
}

function toolPin(value: unknown): StoredToolPin | null {
  if (!isJsonObject(value)) return null;
  // A missing key counts as null, so a pin stored with only one of its two sides still loads.
  const accepted = definition(value.accepted ?? null);
  const pending = definition(value.pending ?? null);
  // One damaged side costs the whole pin, even beside a good one: a valid accepted with pending {
  // sha256: 'kurz' } gives null. A pin with both sides empty says nothing and goes too.
  if (accepted === undefined || pending === undefined || (accepted === null && pending === null)) return null;
  return { accepted, pending };
}

/**
 * Cuts damage at the smallest level that holds it (project, server or tool) and appends its path
 * to the caller's array. The input is left as it was; the result consists of new records.
 */
export function normaliseToolPins(raw: Record<string, unknown>, dropped: string[]): ToolPinState {
  const state: ToolPinState = {};
  for (const [localKey, servers] of Object.entries(raw)) {
    if (!isJsonObject(servers)) {
      dropped.push(`toolPins.${localKey}`);
      continue;
    }
    const project: Record<string, ServerToolPins> = {};
    for (const [serverName, server] of Object.entries(servers)) {
      // Without a string firstSeenAt or a tools object the whole server goes, under one path and
      // without naming its tools.
      if (!isJsonObject(server) || typeof server.firstSeenAt !== 'string' || !isJsonObject(server.tools)) {
        dropped.push(`toolPins.${localKey}.${serverName}`);
        continue;
      }
      const tools: Record<string, StoredToolPin> = {};
      for (const [toolName, pin] of Object.entries(server.tools)) {
        const parsed = toolPin(pin);
        if (parsed) setOwn(tools, toolName, parsed);
        else dropped.push(`toolPins.${localKey}.${serverName}.${toolName}`);
      }
      // A server stays even if all its tools were dropped, with firstSeenAt kept and tools empty.
      // The flag is written for an exact true only; otherwise the key is absent, not false.
      setOwn(project, serverName, { firstSeenAt: server.firstSeenAt, tools, ...(server.firstSightOpen === true ? { firstSightOpen: true } : {}) });
    }
    setOwn(state, localKey, project);
  }
  return state;
}

/** Undefined when the policy has none (an older record); a damaged entry is left out. */
export function normaliseRememberedToolDecisions(value: unknown): RememberedToolDecision[] | undefined {
  // An empty array stays an empty array; anything that is not an array reads as if nothing had
  // been stored.
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((entry) => {
    const parsed = RememberedToolDecisionSchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}
