// What a resumed run is told, so that it carries on instead of starting over.
export const CONTINUATION_INSTRUCTION = [
  '[QUARN NAHTLOSE FORTSETZUNG DES UNTERBROCHENEN LAUFS]',
  'Dein vorheriger Durchlauf in dieser Session wurde durch das Zeitlimit unterbrochen.',
  'Alle bisherigen Dateiänderungen liegen bereits im aktuellen Projektverzeichnis auf der Festplatte vor.',
  'WICHTIG FÜR DIE FORTSETZUNG:',
  '1. Lies bei Dateien, an denen du weiterarbeitest, vor dem Bearbeiten kurz den aktuellen Dateistand ein (damit Zeilenbereiche exakt stimmen) und wiederhole KEINE bereits fertiggestellten Änderungen.',
  '2. Prüfe kurz den aktuellen Stand im Workspace, stelle ausschließlich die noch offenen Punkte der ursprünglichen Anfrage inkl. Typecheck/Tests sauber fertig.',
  '3. Gib am Ende wie gefordert deine kurze Zusammenfassung in <quarn_thinking>...</quarn_thinking> und AUSSCHLIESSLICH die finale versandfertige Chat-Antwort in <quarn_reply>...</quarn_reply> aus (keine Secrets im Output).',
].join('\n');

const RESUME_THINKING_TAIL_CHARS = 6000;

/** The prompt of a resumed run that does not continue its own conversation: everything again, plus where it stood. */
export function buildResumedRunPrompt(wrappedPrompt: string, previousThinking: string): string {
  return `${wrappedPrompt}\n\n${CONTINUATION_INSTRUCTION}\n\n[BISHERIGER SCHRITT-VERLAUF VOR DER UNTERBRECHUNG]:\n${previousThinking.slice(-RESUME_THINKING_TAIL_CHARS)}`;
}
