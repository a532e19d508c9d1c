// Reads the upstream server's spec that the relay receives through its environment.
import { HarnessKindSchema } from '@quarn/shared';
import { z } from 'zod';
import type { McpServerSpec } from '../../inventory/mcpServerSpec.ts';

const textMap = z.record(z.string(), z.string());

const upstreamSpecSchema = z
  .object({
    id: z.string(),
    name: z.string(),
    sourceHarness: HarnessKindSchema,
    transport: z.enum(['stdio', 'http']),
    url: z.string().optional(),
    headers: textMap.optional(),
    command: z.string().optional(),
    args: z.array(z.string()).optional(),
    env: textMap.optional(),
    cwd: z.string().min(1).optional(),
  })
  .refine((spec) => (spec.transport === 'http' ? Boolean(spec.url) : Boolean(spec.command?.trim())), {
    message: 'HTTP-Server brauchen eine URL, stdio-Server einen Befehl',
  });

/** What the relay starts or reaches: a server's spec, and for a folder's stdio server the folder to start it in. */
export type UpstreamSpec = McpServerSpec & { cwd?: string };

export function parseUpstreamSpec(text: string | undefined): UpstreamSpec {
  if (!text) throw new Error('Upstream-Konfiguration fehlt');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('Upstream-Konfiguration ist kein gültiges JSON');
  }
  const parsed = upstreamSpecSchema.safeParse(raw);
  if (!parsed.success) throw new Error(`Upstream-Konfiguration ungültig: ${parsed.error.issues.map((i) => i.message).join('; ')}`);
  return parsed.data as UpstreamSpec;
}
