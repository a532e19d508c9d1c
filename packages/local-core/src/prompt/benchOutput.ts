// Realistic agent output for the benchmarks: what a coding agent prints while it works through a
// task under the output protocol, with paths, code, the odd credential and status lines.

/** A small deterministic generator, so that every run measures the same text. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SENTENCES = [
  'Ich lese zuerst die Projektstruktur und prüfe, wo die Rechnungslogik liegt.',
  'Gefunden in /home/alice/projects/shop/src/billing/invoice.ts: die Summe wird ohne Rabatt berechnet.',
  'Die Tests in C:\\Users\\Alice\\shop\\test\\invoice.test.ts decken den Fall nicht ab.',
  'Der Aufruf nutzt Authorization: Bearer eyQ9sD8f7g6h5j4k3l2m1n0pZ und sollte nicht geloggt werden.',
  'In der .env steht OPENAI_API_KEY=sk-proj-abcdefghijklmnopqrstuvwxyz012345, das gebe ich nicht aus.',
  'Kalender geprüft: morgen um 16 Uhr ist frei, am Donnerstag ist alles belegt.',
  'Nächster Schritt: die Funktion applyDiscount() anpassen und einen Test ergänzen.',
  'Die Datenbank-URL postgres://app:secret@db.internal:5432/shop bleibt lokal.',
  'Kein Treffer für „Einzahlungsbestätigung“ im Postfach der letzten 30 Tage.',
];

const CODE = [
  'export function applyDiscount(total: number, rate: number): number {',
  '  if (rate <= 0) return total;',
  '  return Math.round(total * (1 - rate) * 100) / 100;',
  '}',
  'const config = { retries: 3, timeoutMs: 5000, password: "hunter2hunter2" };',
];

/** About `targetChars` characters of agent output: thinking blocks, status lines, a reply at the end. */
export function realisticAgentOutput(targetChars: number, seed = 7): string {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const parts: string[] = [];
  let size = 0;
  const add = (text: string): void => {
    parts.push(text);
    size += text.length;
  };
  while (size < targetChars) {
    if (random() < 0.2) add(`⏳ ${pick(['Suche…', 'Lese Dateien…', 'Prüfe Kalender…'])}\n`);
    add('<quarn_thinking>\n');
    const lines = 3 + Math.floor(random() * 12);
    for (let i = 0; i < lines; i += 1) add(`${random() < 0.25 ? pick(CODE) : pick(SENTENCES)}\n`);
    add('</quarn_thinking>\n');
    if (random() < 0.3) add(`${pick(SENTENCES)}\n`);
  }
  add('<quarn_reply>Ja, morgen um 16 Uhr passt mir gut – ich trage es mir ein.</quarn_reply>\n');
  add('<quarn_attachments>\nout/report.pdf\n</quarn_attachments>\n');
  return parts.join('');
}
