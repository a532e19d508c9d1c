// A development run scans no folder of the owner's: the projects it offers live in its own storage
// folder, starting with one sample that agent runs may write to without harm.

import fs from 'node:fs';
import path from 'node:path';

export const DEVELOPMENT_PROJECTS_DIR_NAME = 'projekte';
export const DEVELOPMENT_SAMPLE_NAME = 'beispielprojekt';

const SAMPLE_README = `# Beispielprojekt

Ein Projektordner der Entwicklungsumgebung von Quarn Desktop. Agent-Läufe dürfen hier schreiben;
nichts hier gehört zu echten Daten. Weitere Ordner unter \`projekte/\` werden beim Start ebenfalls
als Projekte erkannt.
`;

/** Creates the sample on the first run only, so a developer who removes it is not given it back; gives the scan root. */
export function seedDevelopmentProjects(storageDir: string): string {
  const root = path.join(storageDir, DEVELOPMENT_PROJECTS_DIR_NAME);
  const sample = path.join(root, DEVELOPMENT_SAMPLE_NAME);
  const readme = path.join(sample, 'README.md');
  if (!fs.existsSync(root)) {
    fs.mkdirSync(sample, { recursive: true, mode: 0o700 });
    fs.writeFileSync(readme, SAMPLE_README, { flag: 'wx' });
  }
  return root;
}
