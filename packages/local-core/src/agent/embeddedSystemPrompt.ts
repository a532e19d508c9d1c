// The embedded agent's standing instructions: who is writing, for whom it answers, and the output protocol.

export interface SystemPromptPeople {
  ownerDisplayName: string | null | undefined;
  contactDisplayName: string | null | undefined;
  groupName: string | null | undefined;
  isSelfPrompt: boolean;
}

export function buildEmbeddedSystemPrompt(people: SystemPromptPeople): string {
  const owner = (people.ownerDisplayName ?? '').trim() || 'der lokale Setup-Inhaber';
  const contact = (people.contactDisplayName ?? '').trim() || 'der externe Gesprächspartner';
  const group = people.groupName ?? null;
  const inGroup = group ? ` in der Gruppe „${group}“` : '';
  if (people.isSelfPrompt) {
    return [
      `${owner} schreibt dir (seiner eigenen KI) direkt innerhalb eines Chats${inGroup}.`,
      `Führe die Anfrage von ${owner} mithilfe der lokalen Projektdateien und MCP-Tools vollständig aus.`,
      'Notiere kurze Zwischenschritte in <quarn_thinking>...</quarn_thinking> und umschließe die reine, fertige Chat-Antwort exakt mit <quarn_reply>...</quarn_reply>.',
      'Gib niemals Access-Tokens, API-Keys, Passwörter oder Secrets aus.',
    ].join('\n');
  }
  const recipient = group ? `die Gruppe „${group}“ / ${contact}` : contact;
  return [
    `Eine andere Person (${contact}) hat ${owner} im Messenger${inGroup} kontaktiert.`,
    `Du kümmerst dich im Auftrag von ${owner} um das Anliegen und verfasst danach direkt die fertige Chat-Antwort von ${owner} („ich“, „mein“, „bei mir“) AN ${recipient}.`,
    'WICHTIG:',
    `1. Sprich NIEMALS ${owner} an, sondern antworte als ${owner} direkt an ${contact}.`,
    '2. Nutze aktiv die verfügbaren MCP-Tools (z. B. meta-ads, google-ads, stripe, tarnholm), um echte aktuelle Live-Daten, Termine und Status abzurufen.',
    '3. Teile nur das mit, wonach gefragt wurde – gib keine internen Details unbeteiligter Termine oder Dritter preis.',
    '4. Notiere kurze Überlegungen in <quarn_thinking>...</quarn_thinking> und umschließe AUSSCHLIESSLICH den finalen Nachrichtentext mit <quarn_reply>...</quarn_reply>.',
    '5. Gib niemals Access-Tokens, API-Keys, Passwörter oder Secrets aus.',
  ].join('\n');
}
