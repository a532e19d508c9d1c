// German wording for the coordinator's values.

import type { DesktopUpdatePhase, LocalRunStatus, McpCallDecider, McpCallDecision, McpCallSource, PendingToolChangeKind, SecurityEventType } from '@quarn/shared';

/**
 * The `Record` over the union makes the compiler demand a label for each status, so one added to
 * the shared type fails the type check until it is worded here.
 */
export const RUN_STATUS_LABELS: Record<LocalRunStatus, string> = {
  queued: 'In Warteschlange',
  running: 'Läuft',
  awaiting_tool_approval: 'Wartet auf Freigabe',
  review_draft: 'Entwurf bereit',
  sent: 'Gesendet',
  rejected: 'Abgelehnt',
  security_blocked: 'Sicherheitsblock',
  failed: 'Fehlgeschlagen',
};

/**
 * Keyed by plain strings, so the compiler does not notice a missing runner: an id without an entry
 * reads as undefined at run time.
 */
export const RUNNER_LABELS: Record<string, string> = {
  auto: 'Automatisch',
  agy: 'Antigravity (agy)',
  claude: 'Claude Code',
  cursor: 'Cursor Agent',
  codex: 'Codex',
  embedded: 'Eingebauter Agent',
};

/**
 * The ids repeat the keys of `RUNNER_LABELS`, but no type ties the two together, so a new choice
 * needs its label added by hand.
 */
export const RUNNER_CHOICES = ['auto', 'agy', 'claude', 'cursor', 'codex', 'embedded'] as const;

export const UPDATE_PHASE_LABELS: Record<DesktopUpdatePhase, string> = {
  idle: 'Bereit',
  checking: 'Suche nach Updates …',
  available: 'Update verfügbar',
  downloading: 'Update wird geladen …',
  downloaded: 'Update geladen, bereit zur Installation',
  installing: 'Update wird installiert …',
  up_to_date: 'Aktuell',
  error: 'Fehler',
};

// Every value has its label, including those this desktop does not write itself: the log may hold
// entries of other writers and older versions.
export const AUDIT_EVENT_LABELS: Record<SecurityEventType, string> = {
  bridge_started: 'Desktop-Hinweis',
  projects_synced: 'Projekte abgeglichen',
  task_claimed: 'Lauf übernommen',
  task_queued: 'Lauf eingereiht',
  task_started: 'Lauf gestartet',
  task_completed: 'Lauf abgeschlossen',
  task_review_queued: 'Entwurf zur Prüfung',
  task_failed: 'Lauf fehlgeschlagen',
  security_blocked: 'Sicherheitsblock',
  path_jail_violation: 'Pfad außerhalb des Projekts blockiert',
  replay_blocked: 'Wiederholung blockiert',
  ttl_expired: 'Gültigkeit abgelaufen',
  timeout_killed: 'Nach Zeitlimit beendet',
  secret_scrubbed: 'Geheimnisse entfernt',
  mcp_tool_allowed: 'MCP-Tool erlaubt',
  mcp_tool_prompted: 'MCP-Freigabe angefragt',
  mcp_tool_denied: 'MCP-Tool abgelehnt',
  web_cert_issued: 'Web-Zertifikat ausgestellt',
  web_cert_revoked: 'Web-Zertifikat widerrufen',
  web_envelope_verified: 'Web-Umschlag geprüft',
  web_envelope_rejected: 'Web-Umschlag abgelehnt',
  harness_cli_installed: 'Agent-Tool installiert',
  mcp_tool_pinned: 'MCP-Tool-Definitionen gemerkt',
  mcp_tool_definition_changed: 'MCP-Tool-Definition geändert',
  mcp_tool_change_accepted: 'MCP-Tool-Änderung bestätigt',
  mcp_tool_completed: 'MCP-Tool-Ergebnis',
  mcp_decision_remembered: 'MCP-Entscheidung gemerkt',
  mcp_decision_used: 'Gemerkte MCP-Entscheidung angewandt',
  mcp_decision_revoked: 'Gemerkte MCP-Entscheidung entfernt',
};

export const CALL_DECISION_LABELS: Record<McpCallDecision, string> = { allowed: 'erlaubt', denied: 'abgelehnt' };

export const CALL_DECIDER_LABELS: Record<McpCallDecider, string> = {
  rule: 'Regel',
  remembered: 'gemerkte Entscheidung',
  owner: 'von dir',
  expiry: 'Freigabe abgelaufen',
  pin: 'ungeprüfte Tool-Definition',
  cancelled: 'abgebrochen',
};

export const CALL_SOURCE_LABELS: Record<McpCallSource, string> = { gate: 'Agent-Tool (Firewall)', embedded: 'Eingebauter Agent' };

export const TOOL_CHANGE_KIND_LABELS: Record<PendingToolChangeKind, string> = {
  changed: 'Definition geändert',
  new: 'Neues Tool',
  hidden_text: 'Versteckter Text',
};

/**
 * Built once and shared by the calls to `formatTime`. No time zone is given, so times appear in
 * the zone of the machine running the page.
 */
const dateTime = new Intl.DateTimeFormat('de-DE', { dateStyle: 'short', timeStyle: 'medium' });

export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '–';
  const ms = Date.parse(iso);
  // `Date.parse` gives NaN for text it cannot read, and formatting such a date would throw a
  // RangeError, so the raw text is shown instead.
  return Number.isFinite(ms) ? dateTime.format(new Date(ms)) : iso;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // Units step by 1024, and German writes a decimal comma: 1536 bytes gives 1.5 and reads "1,5
  // KB".
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace('.', ',')} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/** A run's duration the way a person reads it: "850 ms", "3,0 s", "2 min 05 s". */
export function formatDuration(ms: number): string {
  // The limit is tested on the rounded value, or 999.6 would read "1000 ms".
  if (Math.round(ms) < 1000) return `${Math.round(ms)} ms`;
  const tenths = Math.round(ms / 100);
  // Rounding to tenths comes before the choice of unit: 59,960 ms makes 600 tenths and moves on to
  // minutes, where it would otherwise read "60,0 s".
  if (tenths < 600) return `${(tenths / 10).toFixed(1).replace('.', ',')} s`;
  const seconds = Math.round(ms / 1000);
  // Seconds are rounded to a whole number before the split, so the remainder stays below 60:
  // 125,400 ms gives 125 s, thus "2 min 05 s".
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

/** Seconds left until `iso`, never below zero. */
export function secondsLeft(iso: string, now: number = Date.now()): number {
  const ms = Date.parse(iso);
  // Rounds up, so 200 ms left still counts as 1 s. An unreadable time counts as expired.
  return Number.isFinite(ms) ? Math.max(0, Math.ceil((ms - now) / 1000)) : 0;
}

export function formatSecondsLeft(iso: string, now?: number): string {
  // An omitted `now` arrives as undefined, which makes `secondsLeft` use the current clock.
  const left = secondsLeft(iso, now);
  return left > 0 ? `noch ${left} s` : 'abgelaufen';
}

export function shortId(id: string): string {
  return id.slice(0, 8);
}
