// Scrubbing throughput on a 20 MB mixed corpus, and the worst slowdown over adversarial inputs of
// the same size (each shape's time over the mixed corpus's time, all measured in this one run).
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { existsSync, readFileSync } from 'node:fs';
import { SCANNER_FAMILIES, TRICKY_KINDS, allFamilySamples } from './scrubFamilies.ts';
import { scrubSecrets } from './scrubSecrets.ts';

const SIZE = 20 * 1024 * 1024;

let seed = 0x5eed;
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
}
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function chars(n: number, alphabet = ALNUM): string {
  let out = '';
  for (let i = 0; i < n; i += 1) out += alphabet[Math.floor(random() * alphabet.length)];
  return out;
}

const secretLines: (() => string)[] = [
  () => `bridge token qrn_live_${chars(48, '0123456789abcdef')}`,
  () => `OPENAI key: sk-proj-${chars(48)}`,
  () => `{"anthropic":"sk-ant-api03-${chars(60)}"}`,
  () => `graph EAA${chars(80)}`,
  () => `google ya29.${chars(90)}`,
  () => `git remote token ghp_${chars(36)}`,
  () => `github_pat_${chars(22)}_${chars(59)}`,
  () => `aws_access_key_id = AKIA${chars(16, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567')}`,
  () => `maps AIza${chars(35)}`,
  () => `slack xoxb-${chars(12, '0123456789')}-${chars(24)}`,
  () => `jwt=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.${chars(43)}`,
  () => `-----BEGIN RSA PRIVATE KEY-----\n${chars(64)}\n${chars(64)}\n-----END RSA PRIVATE KEY-----`,
  () => `DATABASE_URL=postgres://app:${chars(16)}@db.internal:5432/app`,
  () => `curl -H "Authorization: Bearer ${chars(40)}" https://api.example.com`,
  () => `export STRIPE_SECRET_KEY=${chars(32)}`,
  () => `{"client_id":"abc","client_secret":"${chars(32)}","password":"${chars(14)}"}`,
  () => `{"type":"service_account","private_key":"-----BEGIN PRIVATE KEY-----\\n${chars(64)}\\n-----END PRIVATE KEY-----\\n"}`,
  () => `\x1b[32m  token \x1b[1msk-${chars(40)}\x1b[0m`,
];

const plainLines = [
  'export async function handleRequest(req: Request, res: Response): Promise<void> {',
  '  const user = await db.users.findOne({ id: req.params.id, tenant: req.headers["x-tenant"] });',
  '  if (!user) return res.status(404).json({ error: "not found", code: "USER_MISSING" });',
  '2026-12-30T04:00:00.123Z INFO  server listening on http://127.0.0.1:8080 (pid 12345)',
  '2026-12-30T04:00:01.456Z WARN  slow query took 812ms: SELECT id, name FROM accounts WHERE created_at > $1',
  '{"level":"debug","msg":"cache miss","key":"user:42:profile","durationMs":3.21,"tags":["a","b"]}',
  'for (let i = 0; i < items.length; i += 1) { total += items[i].price * items[i].quantity; }',
  '    at Object.<anonymous> (/home/runner/work/app/src/index.ts:42:13)',
  'Die Änderung betrifft nur die Übersicht; Größe und Maße bleiben gleich.',
  'password_hint = "ask the admin"; token_count = tokens.length; const keyName = "api";',
];

function mixedCorpus(): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < SIZE; i += 1) {
    const line =
      i % 12 === 11
        ? (secretLines[Math.floor(random() * secretLines.length)] ?? (() => ''))()
        : (plainLines[Math.floor(random() * plainLines.length)] ?? '');
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, SIZE);
}

function fill(unit: string): string {
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

const adversarial: Record<string, () => string> = {
  key_like_run: () => chars(SIZE, `${ALNUM}_-`),
  base64_line: () => chars(SIZE, `${ALNUM}+/`),
  base64_megabyte_lines: () => fill(`${chars(1024 * 1024 - 1, `${ALNUM}+/`)}\n`),
  sk_prefixes: () => fill('sk-'),
  glued_sk_prefixes: () => fill('xsk-'),
  unterminated_pem: () => fill('-----BEGIN PRIVATE KEY-----\n'),
  pem_label_runs: () => fill(`-----BEGIN ${'A'.repeat(300)}`),
  jwt_starts: () => fill('-eyJ'),
  jwt_two_segments: () => fill('eyJaaaaaaaaaaaa.eyJaaaaaaaaaaaa.'),
  key_value_chain: () => fill('password=password='),
  bridge_prefixes: () => fill('qrn_live_'),
  bearer_words: () => fill('Bearer '),
  bearer_line_ends: () => fill('Bearer\n'),
  url_schemes: () => fill('postgres://'),
  env_names: () => fill('DATABASE_URL '),
  colour_sequences: () => fill('\x1b[1;32m'),
  flood_a: () => fill("A"),
  flood_k: () => fill("KI"),
  github_glued: () => fill(`x-ghp_${'A'.repeat(300)}`),
  white_space: () => fill(' \t'),
  token_assignments: () => fill('token='),
  percent_escapes: () => fill('%41'),
  header_words: () => fill('authorization: basic '),
  command_words: () => fill('curl mysql -u -p '),
  unsigned_jwt_starts: () => fill('-eyJ'),
};

const mixed = mixedCorpus();
const mixedMs = timeBest(() => void scrubSecrets(mixed), 3);
report('scrub_mb_per_s', SIZE / (1024 * 1024) / (mixedMs / 1000));

let worst = 0;
let worstName = '';
for (const [name, build] of Object.entries(adversarial)) {
  const input = build();
  const ms = timeBest(() => void scrubSecrets(input), 3);
  if (ms / mixedMs > worst) {
    worst = ms / mixedMs;
    worstName = name;
  }
}
report('scrub_adversarial_ratio', worst);
console.log(`# slowest adversarial shape: ${worstName}`);

// Coverage: every family's sample lines, all of them scrubbed, over all families known.
const families = new Map<string, boolean>();
for (const sample of allFamilySamples()) {
  const whole = sample.lines.every((line) => !scrubSecrets(line).scrubbedText.includes(sample.secret));
  families.set(sample.family, (families.get(sample.family) ?? true) && whole);
}
const known = [...SCANNER_FAMILIES, ...TRICKY_KINDS];
const covered = known.filter((family) => families.get(family) === true).length;
console.log(`scrub_families_covered: ${String(covered)}/${String(known.length)}`);

// False positives: replacements in real source, type, minified and lock files that hold no secret.
const root = new URL('../../../../', import.meta.url).pathname;
const cleanFiles = [
  'node_modules/typescript/lib/typescript.js',
  'node_modules/typescript/lib/lib.dom.d.ts',
  'node_modules/fast-check/lib/fast-check.js',
  'node_modules/vite/dist/node/chunks/build.js',
  'node_modules/esbuild/lib/main.js',
  'node_modules/@modelcontextprotocol/sdk/dist/esm/types.js',
  'package-lock.json',
].filter((file) => existsSync(root + file));
let cleanChars = 0;
let falsePositives = 0;
for (const file of cleanFiles) {
  const text = readFileSync(root + file, 'utf8');
  cleanChars += text.length;
  falsePositives += scrubSecrets(text).redactedCount;
}
report('scrub_false_positives_per_10mb', (falsePositives / cleanChars) * 10 * 1024 * 1024);
