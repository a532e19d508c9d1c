/*
 * Credentials recognised by the shape around them rather than by a prefix: authorization headers
 * of every scheme, API-key headers, user and password in URLs and query strings, password flags
 * on command lines, registry configuration. Each regex is global, stays on one line, and has the
 * secret as group 1; `hint`, when given, is a cheap test that must pass before the regex runs.
 */
/** Password flags of command lines, taken at a line start or after white space or a quote. */
export const CLI_PASSWORD_FLAG_NAMES = 'password|passwd|pass|db-password|token|auth-token|access-token|api-key|apikey|secret|client-secret|secret-key';
/** Credential settings of an .npmrc, taken at a line start or after white space or a colon. */
export const REGISTRY_SETTING_NAMES = 'authToken|auth|password';

export interface StructuralRule {
  readonly family: string;
  /** Lower-case literals, one of which (in any letter case) every match contains. */
  readonly hints: readonly string[];
  readonly regex: RegExp;
  readonly accept?: (value: string) => boolean;
  /** Must match in the 300 characters of the same line before the match (the command's name). */
  readonly lineBefore?: RegExp;
}

function decodesToPair(value: string): boolean {
  try {
    const decoded = Buffer.from(value, 'base64').toString('utf8');
    return /^[\x20-\x7e]{1,200}:[\x20-\x7e]{1,400}$/.test(decoded);
  } catch {
    return false;
  }
}

export const STRUCTURAL_RULES: readonly StructuralRule[] = [
  {
    // "Authorization: Basic …", "Token …", "Bot …", "ApiKey …", "SSWS …" (Bearer has its own rule).
    family: 'authorization_scheme',
    hints: ['authorization'],
    regex: /authorization["']?[ \t]*[:=][ \t]*["']?(?:basic|token|bot|apikey|api-key|ssws|digest|key|oauth|negotiate|ntlm)[ \t]+([A-Za-z0-9._~+/=:-]{8,1024})/gi,
  },
  {
    family: 'api_key_header',
    hints: ['api-key', 'apikey', 'auth-token', 'authtoken', 'access-token', 'accesstoken', 'secret-key', 'secretkey', 'api-token', 'apitoken', 'private-token', 'privatetoken', 'app-key', 'appkey'],
    regex: /(?:api-?key|auth-?token|access-?token|secret-?key|api-?token|private-?token|app-?key)["']?[ \t]*:[ \t]*["']?([A-Za-z0-9._~+/=-]{12,512})/gi,
    accept: (value) => /\d/.test(value) && /[A-Za-z]/.test(value),
  },
  {
    // scheme://user:password@host, for every scheme (connection URLs of databases go whole).
    family: 'url_credentials',
    hints: ['://'],
    regex: /:\/\/(?<=[a-z][a-z0-9+.-]{1,20}:\/\/)[^\s:/?#@'"<>]{1,128}:([^\s/?#@'"<>]{1,256})@/gi,
  },
  {
    family: 'url_query_token',
    hints: ['token=', 'key=', 'sig=', 'signature=', 'secret=', 'password=', 'pwd=', 'auth='],
    regex: /[?&](?:access_token|id_token|token|api_key|apikey|api-key|key|sig|signature|secret|client_secret|password|pwd|auth|x-amz-signature|x-goog-signature)=([^&\s"'#<>]{8,512})/gi,
    accept: (value) => /\d/.test(value) && !/^\d+$/.test(value),
  },
  {
    family: 'cli_password_flag',
    hints: ['-pass', '-token', '-auth-token', '-access-token', '-api-key', '-apikey', '-secret', '-client-secret', '-db-password'],
    regex: new RegExp(String.raw`(?:^|[\s"'])--?(?:${CLI_PASSWORD_FLAG_NAMES})(?:=|[ \t]+)["']?([^\s"'${'`'}]{4,512})`, 'gim'),
    accept: (value) => !value.startsWith('-') && !value.startsWith('$') && !/^<[^>]*>$/.test(value),
  },
  {
    family: 'cli_password_flag',
    hints: ['mysql', 'mariadb'],
    regex: /[ \t]-p["']?([^\s"'-][^\s"']{2,255})/g,
    lineBefore: /\b(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump)\b/i,
  },
  {
    family: 'curl',
    hints: ['curl'],
    regex: /[ \t](?:-u|--user)(?:=|[ \t]+)["']?[^\s"':]{1,128}:([^\s"']{3,256})/g,
    lineBefore: /\bcurl\b/,
  },
  {
    // .npmrc: "//registry…/:_authToken=…", "_auth=…", "_password=…".
    family: 'registry_credentials',
    hints: ['_auth', '_password'],
    regex: new RegExp(String.raw`(?:^|[\s:])_(?:${REGISTRY_SETTING_NAMES})[ \t]*=[ \t]*["']?([^\s"']{6,1024})`, 'gm'),
  },
  {
    // Docker configuration: "auth": "<base64 of user:password>".
    family: 'registry_credentials',
    hints: ['"auth"'],
    regex: /"auth"[ \t]*:[ \t]*"([A-Za-z0-9+/]{8,1024}={0,2})"/g,
    accept: decodesToPair,
  },
  {
    family: 'nuget',
    hints: ['<add key='],
    regex: /<add key="(?:ClearText)?Password"[ \t]+value="([^"]{8,512})"/gi,
  },
  {
    family: 'telegram',
    hints: [':aa'],
    regex: /\b\d{8,10}:(AA[A-Za-z0-9_-]{33})(?![\w-])/g,
  },
  {
    family: 'jwt',
    hints: ['.eyj'],
    // Unsigned ("alg": "none") tokens end in their second dot. The search starts at the claims,
    // which are what the token carries, so a long run of header-like text costs one look each.
    regex: /\.eyJ(?<=(?<![A-Za-z0-9_])eyJ[A-Za-z0-9_-]{10,4096}\.eyJ)([A-Za-z0-9_-]{10,4096}\.)(?![A-Za-z0-9_-])/g,
  },
  {
    family: 'mailchimp',
    hints: ['-us'],
    regex: /\b([a-f0-9]{32}-us\d{1,2})\b/g,
  },
  {
    family: 'maxmind',
    hints: ['_mmk'],
    regex: /\b([A-Za-z0-9]{6}_[A-Za-z0-9]{29}_mmk)\b/g,
  },
  {
    family: 'twitter',
    hints: ['aaaaaaaaaaaaaaaaaaaa'],
    regex: /\b(A{20,22}[A-Za-z0-9%]{30,200})(?![\w%])/g,
  },
  {
    family: 'sidekiq',
    hints: ['contribsys__com'],
    regex: /CONTRIBSYS__COM[ \t]*[=:][ \t]*["']?([a-f0-9]{8}:[a-f0-9]{8})/gi,
  },
  {
    family: 'azure',
    hints: ['accountkey=', 'sharedaccesskey='],
    regex: /\b(?:AccountKey|SharedAccessKey)=([A-Za-z0-9+/]{40,100}={0,2})/g,
  },
];
