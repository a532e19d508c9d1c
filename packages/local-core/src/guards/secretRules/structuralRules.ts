/*
 * Credentials recognised by the shape around them rather than by a prefix: authorization headers
 * of every scheme, API-key headers, user and password in URLs and query strings, password flags
 * on command lines, registry configuration. Each regex is global, stays on one line, and has the
 * secret as group 1; `hint`, when given, is a cheap test that must pass before the regex runs.
 */
export interface StructuralRule {
  readonly family: string;
  readonly hint: RegExp | null;
  readonly regex: RegExp;
  readonly accept?: (value: string) => boolean;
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
    hint: /authorization/i,
    regex: /authorization["']?[ \t]*[:=][ \t]*["']?(?:basic|token|bot|apikey|api-key|ssws|digest|key|oauth|negotiate|ntlm)[ \t]+([A-Za-z0-9._~+/=:-]{8,1024})/gi,
  },
  {
    family: 'api_key_header',
    hint: /key|token|secret/i,
    regex: /(?:api-?key|auth-?token|access-?token|secret-?key|api-?token|private-?token|app-?key)["']?[ \t]*:[ \t]*["']?([A-Za-z0-9._~+/=-]{12,512})/gi,
    accept: (value) => /\d/.test(value) && /[A-Za-z]/.test(value),
  },
  {
    // scheme://user:password@host, for every scheme (connection URLs of databases go whole).
    family: 'url_credentials',
    hint: /:\/\//,
    regex: /:\/\/(?<=[a-z][a-z0-9+.-]{1,20}:\/\/)[^\s:/?#@'"<>]{1,128}:([^\s/?#@'"<>]{1,256})@/gi,
  },
  {
    family: 'url_query_token',
    hint: /[?&]/,
    regex: /[?&](?:access_token|id_token|token|api_key|apikey|api-key|key|sig|signature|secret|client_secret|password|pwd|auth|x-amz-signature|x-goog-signature)=([^&\s"'#<>]{8,512})/gi,
    accept: (value) => /\d/.test(value) && !/^\d+$/.test(value),
  },
  {
    family: 'cli_password_flag',
    hint: /--?[a-z-]*(?:pass|token|secret|key)/i,
    regex: /(?:^|[\s"'])--?(?:password|passwd|pass|db-password|token|auth-token|access-token|api-key|apikey|secret|client-secret|secret-key)(?:=|[ \t]+)["']?([^\s"'`]{4,512})/gim,
    accept: (value) => !value.startsWith('-') && !value.startsWith('$') && !/^<[^>]*>$/.test(value),
  },
  {
    family: 'cli_password_flag',
    hint: /mysql|mariadb/i,
    regex: /\b(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump)\b[^\n]{0,200}?[ \t]-p["']?([^\s"'-][^\s"']{2,255})/gi,
  },
  {
    family: 'curl',
    hint: /curl/,
    regex: /\bcurl\b[^\n]{0,300}?[ \t](?:-u|--user)(?:=|[ \t]+)["']?[^\s"':]{1,128}:([^\s"']{3,256})/g,
  },
  {
    // .npmrc: "//registry…/:_authToken=…", "_auth=…", "_password=…".
    family: 'registry_credentials',
    hint: /_auth|_password/,
    regex: /(?:^|[\s:])_(?:authToken|auth|password)[ \t]*=[ \t]*["']?([^\s"']{6,1024})/gm,
  },
  {
    // Docker configuration: "auth": "<base64 of user:password>".
    family: 'registry_credentials',
    hint: /"auth"/,
    regex: /"auth"[ \t]*:[ \t]*"([A-Za-z0-9+/]{8,1024}={0,2})"/g,
    accept: decodesToPair,
  },
  {
    family: 'nuget',
    hint: /<add key=/i,
    regex: /<add key="(?:ClearText)?Password"[ \t]+value="([^"]{8,512})"/gi,
  },
  {
    family: 'telegram',
    hint: /:AA/,
    regex: /\b\d{8,10}:(AA[A-Za-z0-9_-]{33})(?![\w-])/g,
  },
  {
    family: 'jwt',
    hint: /eyJ/,
    // Unsigned ("alg": "none") tokens end in their second dot.
    regex: /\b(eyJ[A-Za-z0-9_-]{10,4096}\.eyJ[A-Za-z0-9_-]{10,4096}\.)(?![A-Za-z0-9_-])/g,
  },
  {
    family: 'facebook',
    hint: /\|/,
    regex: /\b\d{15,16}\|([0-9A-Za-z_-]{27,40})(?![\w-])/g,
  },
  {
    family: 'mailchimp',
    hint: /-us\d/,
    regex: /\b([a-f0-9]{32}-us\d{1,2})\b/g,
  },
  {
    family: 'maxmind',
    hint: /_mmk/,
    regex: /\b([A-Za-z0-9]{6}_[A-Za-z0-9]{29}_mmk)\b/g,
  },
  {
    family: 'twitter',
    hint: /AAAAAAAAAAAAAAAAAAAA/,
    regex: /\b(A{20,22}[A-Za-z0-9%]{30,200})(?![\w%])/g,
  },
  {
    family: 'sidekiq',
    hint: /CONTRIBSYS__COM/i,
    regex: /CONTRIBSYS__COM[ \t]*[=:][ \t]*["']?([a-f0-9]{8}:[a-f0-9]{8})/gi,
  },
  {
    family: 'azure',
    hint: /AccountKey=|SharedAccessKey=/,
    regex: /\b(?:AccountKey|SharedAccessKey)=([A-Za-z0-9+/]{40,100}={0,2})/g,
  },
];
