// Global setup of the real-tools suite: the tools are installed once, before any test file starts.
import { ensureRealTools } from './ensureRealTools.ts';

export default async function setup(): Promise<void> {
  await ensureRealTools((line) => console.log(`[real-tools] ${line}`));
}
