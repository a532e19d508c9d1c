// The pins of one server in one project and what a new listing does to them. The first listing of a
// server is trusted (pinned silently); after that a tool whose definition differs from its accepted
// pin, or that was not there before, waits for the owner and is withheld from agents meanwhile.
import { getOwn, setOwn, type PinnedDefinition, type ServerToolPins, type StoredToolDefinition } from '../../state/toolPinRecords.ts';

export type { ServerToolPins, StoredToolDefinition, ToolPinState } from '../../state/toolPinRecords.ts';

/** Longest canonical text kept for the side-by-side view; the digest always covers the whole definition. */
export const PINNED_JSON_MAX_CHARS = 32_000;

export interface ListedTool {
  name: string;
  pin: PinnedDefinition;
}

export type ToolReviewEvent =
  | { type: 'first_sight'; toolNames: string[] }
  | { type: 'withheld'; toolName: string; kind: 'changed' | 'new' | 'hidden_text' }
  | { type: 'removed'; toolName: string };

export interface ToolListReview {
  allowedNames: Set<string>;
  events: ToolReviewEvent[];
  /** Whether the pins changed (and want saving). */
  changed: boolean;
}

function stored(pin: PinnedDefinition, seenAt: string): StoredToolDefinition {
  return {
    sha256: pin.sha256,
    canonicalJson: pin.canonicalJson.length > PINNED_JSON_MAX_CHARS ? pin.canonicalJson.slice(0, PINNED_JSON_MAX_CHARS) : pin.canonicalJson,
    hiddenText: pin.hiddenText,
    seenAt,
  };
}

/**
 * Applies one listing to the server's pins (created on first sight) in place. `complete` says the listing was
 * the whole list (no page cursor): only then are tools that are missing from it dropped.
 */
export function reviewToolList(
  pins: Record<string, ServerToolPins>,
  serverName: string,
  listed: readonly ListedTool[],
  now: string,
  complete: boolean,
  lastPage: boolean = complete,
): ToolListReview {
  const events: ToolReviewEvent[] = [];
  const allowedNames = new Set<string>();
  const seen = new Map<string, string>();
  const conflicting = new Set<string>();
  for (const tool of listed) {
    const earlier = seen.get(tool.name);
    if (earlier !== undefined && earlier !== tool.pin.sha256) conflicting.add(tool.name);
    if (earlier === undefined) seen.set(tool.name, tool.pin.sha256);
  }

  const existing = Object.hasOwn(pins, serverName) ? pins[serverName] : undefined;
  if (!existing || existing.firstSightOpen) {
    const server: ServerToolPins = existing ?? { firstSeenAt: now, tools: {} };
    setOwn(pins, serverName, server);
    if (lastPage) delete server.firstSightOpen;
    else server.firstSightOpen = true;
    const silent: string[] = [];
    for (const tool of listed) {
      if (Object.hasOwn(server.tools, tool.name)) continue;
      // Hidden text is reviewed even at first sight: that is where a poisoned server starts.
      if (tool.pin.hiddenText.length > 0) {
        setOwn(server.tools, tool.name, { accepted: null, pending: stored(tool.pin, now) });
        events.push({ type: 'withheld', toolName: tool.name, kind: 'hidden_text' });
        continue;
      }
      setOwn(server.tools, tool.name, { accepted: stored(tool.pin, now), pending: null });
      silent.push(tool.name);
    }
    for (const name of silent) if (!conflicting.has(name)) allowedNames.add(name);
    events.unshift({ type: 'first_sight', toolNames: silent });
    return { allowedNames, events, changed: true };
  }

  let changed = false;
  const handled = new Set<string>();
  for (const tool of listed) {
    if (handled.has(tool.name)) continue;
    handled.add(tool.name);
    const entry = Object.hasOwn(existing.tools, tool.name) ? existing.tools[tool.name] : undefined;
    if (entry?.accepted?.sha256 === tool.pin.sha256) {
      if (entry.pending) {
        // Back to what the owner accepted: nothing left to review.
        entry.pending = null;
        changed = true;
      }
      if (!conflicting.has(tool.name)) allowedNames.add(tool.name);
      continue;
    }
    if (entry?.pending?.sha256 === tool.pin.sha256) continue;
    const kind = entry?.accepted ? 'changed' : 'new';
    setOwn(existing.tools, tool.name, { accepted: entry?.accepted ?? null, pending: stored(tool.pin, now) });
    events.push({ type: 'withheld', toolName: tool.name, kind });
    changed = true;
  }
  if (complete) {
    for (const name of Object.keys(existing.tools)) {
      if (handled.has(name)) continue;
      delete existing.tools[name];
      events.push({ type: 'removed', toolName: name });
      changed = true;
    }
  }
  return { allowedNames, events, changed };
}

export type PinVerdict = 'unpinned_server' | 'accepted' | 'pending' | 'unknown';

/** Whether a call of the tool may go ahead as far as its pinned definition is concerned. */
export function pinVerdict(pins: Record<string, ServerToolPins> | undefined, serverName: string, toolName: string): PinVerdict {
  const server = getOwn(pins, serverName);
  if (!server) return 'unpinned_server';
  const entry = getOwn(server.tools, toolName);
  if (!entry) return 'unknown';
  if (entry.pending || !entry.accepted) return 'pending';
  return 'accepted';
}

/** Accepts the pending definition when it is the one named; gives whether it was. */
export function acceptPendingDefinition(pins: Record<string, ServerToolPins> | undefined, serverName: string, toolName: string, sha256: string): boolean {
  const entry = getOwn(getOwn(pins, serverName)?.tools, toolName);
  if (!entry?.pending || entry.pending.sha256 !== sha256) return false;
  entry.accepted = entry.pending;
  entry.pending = null;
  return true;
}
