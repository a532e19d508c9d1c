// The file form of the state: two-space JSON with every secret field in its protected form. Written piece by
// piece, so a large history never becomes one string (V8 ends strings near 512 MiB, and one copy of the whole
// file in memory is what a save must not cost).
import type { CoordinatorState, StoredWebCertificate } from './coordinatorState.ts';

export type ProtectSecret = (plain: string) => unknown;

/** The value a top-level key has in the file. */
export function fileFormOf(state: CoordinatorState, key: keyof CoordinatorState, protect: ProtectSecret): unknown {
  if (key === 'llmCredentials') {
    return state.llmCredentials ? { provider: state.llmCredentials.provider, apiKey: protect(state.llmCredentials.apiKey) } : null;
  }
  if (key === 'webCertificates') {
    return state.webCertificates.map(
      (certificate: StoredWebCertificate) => ({ ...certificate, aesKeyBase64Url: protect(certificate.aesKeyBase64Url) }),
    );
  }
  return state[key];
}

const indent = (json: string, prefix: string): string => json.replaceAll('\n', `\n${prefix}`);

/**
 * The same text as `JSON.stringify(fileForm, null, 2)`, in pieces of about one run each; `trailer` adds keys
 * after the state's own.
 */
export function* serialiseStateChunks(
  state: CoordinatorState,
  protect: ProtectSecret,
  trailer: Record<string, unknown> = {},
): Generator<string> {
  const entries: Array<[string, () => unknown]> = [
    ...(Object.keys(state) as Array<keyof CoordinatorState>).map((key): [string, () => unknown] => [key, () => fileFormOf(state, key, protect)]),
    ...Object.entries(trailer).map(([key, value]): [string, () => unknown] => [key, () => value]),
  ];
  let first = true;
  yield '{';
  for (const [key, value] of entries) {
    const resolved = value();
    if (resolved === undefined || typeof resolved === 'function') continue;
    yield `${first ? '' : ','}\n  ${JSON.stringify(key)}: `;
    first = false;
    if (key === 'runs' && Array.isArray(resolved) && resolved.length > 0) {
      yield '[';
      for (let i = 0; i < resolved.length; i += 1) {
        const run = JSON.stringify(resolved[i], null, 2) ?? 'null';
        yield `${i === 0 ? '' : ','}\n    ${indent(run, '    ')}`;
      }
      yield '\n  ]';
    } else {
      yield indent(JSON.stringify(resolved, null, 2), '  ');
    }
  }
  yield first ? '}' : '\n}';
}
