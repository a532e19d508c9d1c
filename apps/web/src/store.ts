// What the console holds beyond the coordinator's snapshot: the view, unsaved edits, running actions
// and notices. Every change goes through `update`, which schedules one render.

import type { DelegatedRunAttachment, DesktopRuntimeSnapshot, DesktopUpdateState, OutputMode } from '@quarn/shared';
import type { HarnessInstallResult } from '../../../src/main/shellServices.ts';
import { errorMessage } from './bridge.ts';

export type ViewId = 'runs' | 'projects' | 'tools' | 'inventory' | 'sessions' | 'audit' | 'settings';

export interface Notice {
  id: number;
  kind: 'error' | 'ok';
  text: string;
}

export interface PolicyEdit {
  category: string;
  allowWrite: boolean;
  allowedMcpServerIds: string[];
  preferredRunner: string;
  preferredModel: string;
}

export interface PromptForm {
  connectionId: string;
  projectLocalKey: string;
  prompt: string;
  incomingMessage: string;
  contactDisplayName: string;
  outputMode: OutputMode;
  runnerOverride: string;
  modelOverride: string;
  isSelfPrompt: boolean;
  withHistory: boolean;
  groupName: string;
  groupMembers: string;
  isProjectGroup: boolean;
  moreOpen: boolean;
  attachments: DelegatedRunAttachment[];
}

/** What the page "posted" into a chat; the service would keep this, here the page does. */
export interface ChatEntry {
  role: 'contact' | 'owner';
  body: string;
  at: string;
  attachments: string[];
  runId?: string;
}

export interface InstallProgress {
  startedAt: number;
  result: HarnessInstallResult | null;
  error: string | null;
}

export interface IssuedToken {
  label: string;
  token: string;
}

export interface ConsoleState {
  snapshot: DesktopRuntimeSnapshot | null;
  updateState: DesktopUpdateState | null;
  serverUrl: string;
  maximized: boolean;
  view: ViewId;
  connectionError: string | null;
  busy: Map<string, number>;
  notices: Notice[];
  promptForm: PromptForm;
  chatNames: Record<string, string>;
  chatLog: Record<string, ChatEntry[]>;
  draftEdits: Record<string, string>;
  incoming: Record<string, string>;
  policyEdits: Record<string, PolicyEdit>;
  addFolder: { path: string; category: string };
  defaults: { runner: string; model: string } | null;
  installs: Partial<Record<string, InstallProgress>>;
  certForm: { label: string; ttlHours: string };
  issuedToken: IssuedToken | null;
  envelopeText: string;
  envelopeOutcome: string | null;
  syncPacketInfo: string | null;
  keyForm: { provider: 'openai' | 'anthropic' | 'gemini'; apiKey: string };
  autoSentRunIds: Set<string>;
  /** What the live regions say; a screen reader reads each change once. */
  announcement: { polite: string; urgent: string };
}

export function newUuid(): string {
  return crypto.randomUUID();
}

export const state: ConsoleState = {
  snapshot: null,
  updateState: null,
  serverUrl: '',
  maximized: false,
  view: 'runs',
  connectionError: null,
  busy: new Map(),
  notices: [],
  promptForm: {
    connectionId: newUuid(),
    projectLocalKey: '',
    prompt: '',
    incomingMessage: '',
    contactDisplayName: 'Testkontakt',
    outputMode: 'review_output',
    runnerOverride: '',
    modelOverride: '',
    isSelfPrompt: false,
    withHistory: true,
    groupName: '',
    groupMembers: '',
    isProjectGroup: false,
    moreOpen: false,
    attachments: [],
  },
  chatNames: {},
  chatLog: {},
  draftEdits: {},
  incoming: {},
  policyEdits: {},
  addFolder: { path: '', category: '' },
  defaults: null,
  installs: {},
  certForm: { label: 'Web-Session', ttlHours: '168' },
  issuedToken: null,
  envelopeText: '',
  envelopeOutcome: null,
  syncPacketInfo: null,
  keyForm: { provider: 'anthropic', apiKey: '' },
  autoSentRunIds: new Set(),
  announcement: { polite: '', urgent: '' },
};

const CHATS_STORAGE_KEY = 'quarn-dev-console-chats';
const CHAT_LOG_KEEP = 200;

/** The chats the page "posted" survive a reload, as they would in the service. */
export function loadChats(): void {
  try {
    const raw = localStorage.getItem(CHATS_STORAGE_KEY);
    if (!raw) return;
    const saved = JSON.parse(raw) as { names?: unknown; log?: unknown };
    if (saved.names && typeof saved.names === 'object') state.chatNames = saved.names as Record<string, string>;
    if (saved.log && typeof saved.log === 'object') state.chatLog = saved.log as Record<string, ChatEntry[]>;
  } catch {
    // A broken entry only costs the page its chat history.
  }
}

function saveChats(): void {
  try {
    const log: Record<string, ChatEntry[]> = {};
    for (const [id, entries] of Object.entries(state.chatLog)) log[id] = entries.slice(-CHAT_LOG_KEEP);
    localStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify({ names: state.chatNames, log }));
  } catch {
    // Storage full or unavailable: the history stays in memory.
  }
}

let renderer: (() => void) | null = null;
let scheduled = false;

export function setRenderer(render: () => void): void {
  renderer = render;
}

/** Changes state (optionally) and renders once, soon. */
export function update(change?: () => void): void {
  change?.();
  if (scheduled) return;
  scheduled = true;
  setTimeout(() => {
    scheduled = false;
    saveChats();
    renderer?.();
  }, 0);
}

let noticeSeq = 0;

export function notify(kind: Notice['kind'], text: string): void {
  const id = ++noticeSeq;
  update(() => {
    state.notices = [...state.notices, { id, kind, text }].slice(-4);
  });
  // Errors stay until dismissed: the owner should be able to read them whole.
  if (kind === 'ok') setTimeout(() => dismissNotice(id), 3500);
}

export function dismissNotice(id: number): void {
  update(() => {
    state.notices = state.notices.filter((notice) => notice.id !== id);
  });
}

export function isBusy(key: string): boolean {
  return state.busy.has(key);
}

/**
 * Runs one action of the owner: marks it busy (its button shows progress), shows the bridge's German
 * error when it fails, and takes a returned snapshot as the new picture.
 */
export async function act<T>(key: string, failureLabel: string, work: () => Promise<T>, success?: (result: T) => string | null): Promise<T | undefined> {
  if (state.busy.has(key)) return undefined;
  update(() => state.busy.set(key, Date.now()));
  try {
    const result = await work();
    if (isSnapshot(result)) update(() => (state.snapshot = result));
    const message = success?.(result);
    if (message) notify('ok', message);
    return result;
  } catch (error) {
    notify('error', `${failureLabel}: ${errorMessage(error)}`);
    return undefined;
  } finally {
    update(() => state.busy.delete(key));
  }
}

function isSnapshot(value: unknown): value is DesktopRuntimeSnapshot {
  return (
    value !== null &&
    typeof value === 'object' &&
    'runs' in value &&
    'localProjects' in value &&
    'harnesses' in value &&
    Array.isArray((value as DesktopRuntimeSnapshot).runs)
  );
}
