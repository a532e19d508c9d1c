// A project group's envelope with a full history of 500 messages, against plain concatenation of
// the same texts (the least any envelope could cost).
import type { ChatContextMessage } from '@quarn/shared';
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { seededRandom } from './benchOutput.ts';
import { wrapUntrustedPrompt } from './untrustedPrompt.ts';

const random = seededRandom(3);
const WORDS = ['Rechnung', 'Termin', 'morgen', 'bitte', 'prüfen', 'Angebot', 'Projekt', 'Straße', 'Zahlung', 'Änderung', 'ok', 'danke'];
const sentence = (words: number) => Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

const history: ChatContextMessage[] = Array.from({ length: 500 }, (_, i) => ({
  role: i % 3 === 0 ? 'owner' : 'contact',
  senderName: `Mitglied ${i % 7}`,
  body: `${sentence(40 + Math.floor(random() * 160))}.`,
  quotedPrompt: i % 3 === 0 ? `${sentence(20)}?` : null,
  projectName: i % 5 === 0 ? 'Neubau Süd' : null,
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
}));
const context = { ownerDisplayName: 'Olga', contactDisplayName: 'Kai', groupName: 'Bau', isProjectGroup: true, groupMemberNames: ['Olga', 'Kai', 'Ben'] };
const prompt = 'Fasse bitte den Stand der Rechnungen zusammen.';

let sink = 0;
const envelope = () => {
  sink += wrapUntrustedPrompt(prompt, history, 'Neubau Süd', context).wrappedPrompt.length;
};
// Joined into one flat text, as the envelope is, so that both produce a usable string.
const concat = () => {
  const parts: string[] = [];
  for (const m of history) parts.push(`${m.senderName ?? ''}: ${m.quotedPrompt ?? ''}\n${m.body}`);
  parts.push(prompt);
  sink += parts.join('\n\n').length;
};

for (let i = 0; i < 20; i += 1) {
  envelope();
  concat();
}
const envelopeMs = timeBest(envelope, 30);
const concatMs = timeBest(concat, 30);
report('envelope_500_history_ms', envelopeMs, 3);
report('envelope_500_history_concat_ms', concatMs, 3);
report('envelope_500_history_vs_concat_ratio', envelopeMs / concatMs);
if (sink === 0) throw new Error('nothing built');
