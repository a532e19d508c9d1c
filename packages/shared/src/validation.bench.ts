// What schema validation of a large run request costs next to merely parsing its JSON text, and how
// that cost grows with the history length (it should stay linear).
import { report, timeBest } from '../../../scripts/benchUtil.ts';
import { StartLocalAgentRunInputSchema } from './runs.ts';
import { validateRecord } from './validation.ts';

/**
 * Writes the number in hex as the last 12 digits, e.g. 100 becomes 000000000064. The fixed 4 and 8
 * give it the shape of a version 4 UUID.
 */
function uuid(i: number): string {
  return `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

/**
 * Only the history grows with the argument; all other parts keep their size. Every fifth entry has
 * a quoted prompt, so 500 entries hold 100 and 50 hold 10, the same share. The padded prompt and
 * names give trimming something to do.
 */
function largeStartInput(historyEntries: number): Record<string, unknown> {
  return {
    messageId: uuid(1),
    connectionId: uuid(2),
    projectId: uuid(3),
    projectLocalKey: 'bench_project-key',
    prompt: `  ${'Bitte die fehlschlagenden Tests im Modul reparieren. '.repeat(500)}  `,
    incomingMessage: 'Kannst du dir das ansehen? '.repeat(200),
    ownerDisplayName: ' Owner ',
    contactDisplayName: ' Kontakt ',
    groupName: 'Projektgruppe',
    groupMemberNames: Array.from({ length: 80 }, (_, i) => ` Mitglied ${i} `),
    isProjectGroup: true,
    attachments: Array.from({ length: 10 }, (_, i) => ({
      id: uuid(100 + i),
      fileName: `anhang-${i}.pdf`,
      mimeType: 'application/pdf',
      sizeBytes: 1000 * i,
      sha256Hex: 'ab'.repeat(32),
      downloadUrl: `https://files.example.test/attachments/${i}/anhang.pdf?sig=${'x'.repeat(200)}`,
    })),
    conversationHistory: Array.from({ length: historyEntries }, (_, i) => ({
      role: i % 2 === 0 ? 'contact' : 'owner',
      senderName: `Person ${i % 7}`,
      body: `Nachricht ${i} mit Umlauten äöü und 😀 `.repeat(40),
      quotedPrompt: i % 5 === 0 ? 'Frühere Anfrage an den Agenten '.repeat(20) : null,
      projectName: 'Projekt',
      createdAt: '2026-01-01T00:00:00.000Z',
    })),
    outputMode: 'review_output',
    runnerOverride: 'claude',
    modelOverride: ' claude-sonnet ',
  };
}

const big = largeStartInput(500);
const bigJson = JSON.stringify(big);
const small = largeStartInput(50);

// Warm up both paths so the figures compare steady-state code.
for (let i = 0; i < 20; i += 1) {
  JSON.parse(bigJson);
  validateRecord(StartLocalAgentRunInputSchema, big);
}

const rounds = 20;
const parseMs = timeBest(() => {
  JSON.parse(bigJson);
}, rounds);
/**
 * Takes the object already built, so the time excludes parsing the JSON text.
 */
const validateMs = timeBest(() => {
  validateRecord(StartLocalAgentRunInputSchema, big);
}, rounds);
const validateSmallMs = timeBest(() => {
  validateRecord(StartLocalAgentRunInputSchema, small);
}, rounds);

report('start_input_json_bytes', bigJson.length, 0);
report('start_input_json_parse_ms', parseMs, 3);
report('start_input_validation_ms', validateMs, 3);
report('start_input_validation_vs_json_parse_ratio', validateMs / parseMs);
// The history is ten times longer, but the other fields cost the same in both runs. Linear growth
// therefore gives a ratio of at most about 10; a figure well above that points to faster growth.
report('start_input_validation_500_vs_50_history_ratio', validateMs / validateSmallMs);
