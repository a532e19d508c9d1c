import fc from 'fast-check';
import { PROVIDER_KEYWORD_RULES } from './secretRules/contextKeywords.ts';
import { PROVIDER_TOKEN_RULES } from './secretRules/providerTokens.ts';

/*
 * Sample credentials for every family the scrubber knows, generated from each family's documented
 * shape (never a real secret), and the lines of text they are typically found in. The family test
 * and the benchmark's coverage figure both read these.
 */

export interface FamilySample {
  readonly family: string;
  /** The secret itself: it must not survive scrubbing. */
  readonly secret: string;
  /** Lines of every context kind that hold the secret. */
  readonly lines: readonly string[];
}

function sampleOf(source: string, seed: number, needsDigit: boolean): string {
  const samples = fc.sample(fc.stringMatching(new RegExp(`^(?:${source})$`)), { seed, numRuns: 40 });
  return samples.find((s) => !needsDigit || /\d/.test(s)) ?? samples[0] ?? '';
}

/** A token in each kind of line: env, JSON, YAML, code, curl, log, CLI, Markdown. */
function tokenLines(token: string): string[] {
  return [
    `SERVICE_CREDENTIAL=${token}`,
    `{"credential": "${token}", "region": "eu"}`,
    `credential: ${token}`,
    `const credential = "${token}";`,
    `curl -H "X-Credential: ${token}" https://api.example.com/v1/items`,
    `2026-12-30T08:00:00Z INFO using credential ${token} for upload`,
    `deploy-tool login ${token}`,
    `Setze \`${token}\` in der Konfiguration.`,
  ];
}

/** A value under a provider-named key in each kind of line. */
function namedLines(keyword: string, value: string): string[] {
  const upper = keyword.toUpperCase().replace(/-/g, '_');
  const camel = keyword.replace(/[-_](.)/g, (_m, c: string) => c.toUpperCase());
  return [
    `${upper}_API_KEY=${value}`,
    `{"${keyword}_api_key": "${value}"}`,
    `${keyword}_secret: ${value}`,
    `const ${camel}Token = "${value}";`,
    `curl -d '${keyword}_token=${value}' https://api.example.com/v1/items`,
    `2026-12-30T08:00:00Z DEBUG ${keyword}.apiKey=${value}`,
    `tool --${keyword}-token=${value}`,
    `- \`${upper}_SECRET=${value}\``,
  ];
}

export function providerFamilySamples(): FamilySample[] {
  const samples: FamilySample[] = [];
  PROVIDER_TOKEN_RULES.forEach((rule, index) => {
    const body = sampleOf(rule.body, 1000 + index, rule.digit === true);
    const token = rule.inWord === undefined ? rule.prefix + body : `https://example${rule.prefix}${body}`.replace('https://example.atlasv1.', 'abcdefghijklmn.atlasv1.').replace('https://exampleQ~', 'abc8Q~');
    samples.push({ family: rule.family, secret: body, lines: tokenLines(token) });
  });
  PROVIDER_KEYWORD_RULES.forEach((rule, index) => {
    const value = sampleOf('[A-Za-z0-9]{32}', 5000 + index, true);
    samples.push({ family: rule.family, secret: value, lines: namedLines(rule.keywords[0] ?? rule.family, value) });
  });
  return samples;
}

/** The provider families of the most used open-source scanner's default rule set (file rules left out). */
export const SCANNER_FAMILIES: readonly string[] = (
  '1password adafruit adobe age airtable algolia alibaba anthropic artifactory asana atlassian authress aws azure beamer ' +
  'bitbucket bittrex cisco clickhouse clojars cloudflare codecov cohere coinbase confluent contentful curl databricks datadog ' +
  'defined digitalocean discord doppler droneci dropbox duffel dynatrace easypost etsy facebook fastly finicity finnhub flickr ' +
  'flutterwave flyio frameio freemius freshbooks gcp generic github gitlab gitter gocardless grafana harness hashicorp heroku ' +
  'hubspot huggingface infracost intercom intra42 jfrog jwt kraken kubernetes kucoin launchdarkly linear linkedin lob looker ' +
  'mailchimp mailgun mapbox mattermost maxmind messagebird microsoft netlify new notion npm nuget nytimes octopus okta openai ' +
  'openshift perplexity plaid planetscale postman prefect private privateai pulumi pypi rapidapi readme rubygems scalingo ' +
  'sendbird sendgrid sendinblue sentry settlemint shippo shopify sidekiq slack snyk sonar sourcegraph square squarespace ' +
  'stripe sumologic telegram travisci twilio twitch twitter typeform vault yandex zendesk'
).split(' ');

const B64 = Buffer.from('{"auths":{"registry.example.com":{"auth":"' + Buffer.from('ci-bot:Xq7pL2mN9vR4tK8w').toString('base64') + '"}}}').toString('base64');

/** Families whose samples are written out: the scanner's that need more than a prefix, and the tricky kinds. */
export const WRITTEN_SAMPLES: readonly FamilySample[] = [
  { family: 'github', secret: 'Zq8Lm3Np7Rt2Vx6Bc9Df4Gh1Jk5Mn0Pq3Rs7', lines: tokenLines('ghp_Zq8Lm3Np7Rt2Vx6Bc9Df4Gh1Jk5Mn0Pq3Rs7') },
  { family: 'gcp', secret: 'SyD8f7G6h5J4k3L2m1N0pQrStUvWxYz1234', lines: tokenLines('AIzaSyD8f7G6h5J4k3L2m1N0pQrStUvWxYz1234') },
  { family: 'openai', secret: 'Ab3De6Gh9Jk2Mn5Pq8St1Vw4Yz7Bc0Ef3Hi6', lines: tokenLines('sk-proj-Ab3De6Gh9Jk2Mn5Pq8St1Vw4Yz7Bc0Ef3Hi6') },
  { family: 'jwt', secret: 'SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c', lines: tokenLines('eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c') },
  { family: 'generic', secret: 'Xq7pL2mN9vR4tK8wZ3', lines: namedLines('password', 'Xq7pL2mN9vR4tK8wZ3') },
  { family: 'private', secret: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', lines: [`-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----`, `"key": "-----BEGIN RSA PRIVATE KEY-----\\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\\n-----END RSA PRIVATE KEY-----"`] },
  { family: 'curl', secret: 'Xq7pL2mN9vR4', lines: ['curl -u deploy:Xq7pL2mN9vR4 https://ci.example.com/api', 'curl --user deploy:Xq7pL2mN9vR4 https://ci.example.com/api'] },
  { family: 'kubernetes', secret: 'WHE3cEwybU45dlI0dEs4dw==', lines: ['kind: Secret\ndata:\n  password: WHE3cEwybU45dlI0dEs4dw=='] },
  { family: 'nuget', secret: 'Xq7pL2mN9vR4tK8w', lines: ['<add key="ClearTextPassword" value="Xq7pL2mN9vR4tK8w" />'] },
  { family: 'slack', secret: 'T00000000/B00000000/XXXXXXXXXXXXXXXXXXXXXXXX', lines: tokenLines('https://hooks.slack.com/services/T00000000/B00000000/XXXXXXXXXXXXXXXXXXXXXXXX') },
  { family: 'telegram', secret: 'AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw8', lines: tokenLines('1234567890:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw8') },
  { family: 'mailchimp', secret: '0123456789abcdef0123456789abcdef-us12', lines: tokenLines('0123456789abcdef0123456789abcdef-us12') },
  { family: 'maxmind', secret: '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', lines: tokenLines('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') },
  { family: 'sidekiq', secret: 'a1b2c3d4:e5f6a7b8', lines: ['BUNDLE_GEMS__CONTRIBSYS__COM=a1b2c3d4:e5f6a7b8', 'source "https://a1b2c3d4:e5f6a7b8@gems.contribsys.com/"'] },
  { family: 'twitter', secret: 'AAAAAAAAAAAAAAAAAAAAAMLheAAAAAAA0%2BuSeid%2BULvsea4JtiGRiSDSJSI%3DEUifiRBkKG5E2XzMDjRfl76ZC9Ub0wnz4XsNiRVBChTYbJcE3F', lines: tokenLines('AAAAAAAAAAAAAAAAAAAAAMLheAAAAAAA0%2BuSeid%2BULvsea4JtiGRiSDSJSI%3DEUifiRBkKG5E2XzMDjRfl76ZC9Ub0wnz4XsNiRVBChTYbJcE3F') },
  { family: 'tricky:basic_auth', secret: 'ZGVwbG95Olhxn3BMMm1O', lines: ['Authorization: Basic ZGVwbG95Olhxn3BMMm1O', 'curl -H "Authorization: Basic ZGVwbG95Olhxn3BMMm1O" https://x.example.com'] },
  { family: 'tricky:other_schemes', secret: 'Xq7pL2mN9vR4tK8wZ3aB', lines: ['Authorization: Token Xq7pL2mN9vR4tK8wZ3aB', 'Authorization: Bot Xq7pL2mN9vR4tK8wZ3aB', 'Authorization: SSWS Xq7pL2mN9vR4tK8wZ3aB', 'authorization: ApiKey Xq7pL2mN9vR4tK8wZ3aB'] },
  { family: 'tricky:api_key_header', secret: 'Xq7pL2mN9vR4tK8wZ3aB', lines: ['X-API-Key: Xq7pL2mN9vR4tK8wZ3aB', 'curl -H "api-key: Xq7pL2mN9vR4tK8wZ3aB" https://x.example.com'] },
  { family: 'tricky:url_credentials', secret: 'S3cr3tPassw0rd', lines: ['rediss://default:S3cr3tPassw0rd@cache.example.com:6380', 'amqps://app:S3cr3tPassw0rd@mq.example.com/vhost', 'sqlserver://sa:S3cr3tPassw0rd@db.example.com:1433', 'ftp://user:S3cr3tPassw0rd@files.example.com/'] },
  { family: 'tricky:url_query', secret: 'Xq7pL2mN9vR4tK8wZ3aB', lines: ['https://api.example.com/v1?token=Xq7pL2mN9vR4tK8wZ3aB', 'https://acct.blob.core.windows.net/c/f?sv=2022-11-02&sig=Xq7pL2mN9vR4tK8wZ3aB'] },
  { family: 'tricky:zero_width', secret: 'Zq8Lm3Np7Rt2Vx6Bc9Df4Gh1Jk5Mn0Pq3Rs7', lines: ['token ghp_Zq8Lm3Np7Rt2\u200bVx6Bc9Df4Gh1Jk5Mn0Pq3Rs7'.replace('\u200b', ''), 'ghp_Zq8Lm3Np7\u200bRt2Vx6Bc9Df4Gh1Jk5Mn0Pq3Rs7'] },
  { family: 'tricky:base64_config', secret: B64, lines: [`DOCKER_CONFIG_JSON=${B64}`, `{"data": {".dockerconfigjson": "${B64}"}}`] },
  { family: 'tricky:registry_credentials', secret: '0a1b2c3d-4e5f-6a7b-8c9d', lines: ['//npm.registry.example/:_authToken=0a1b2c3d-4e5f-6a7b-8c9d', `{"auths":{"r.example.com":{"auth":"${Buffer.from('bot:0a1b2c3d-4e5f-6a7b-8c9d').toString('base64')}"}}}`] },
  { family: 'tricky:cli_password', secret: 'Xq7pL2mN9vR4', lines: ['mysql -u root -pXq7pL2mN9vR4 shop', 'docker login --password Xq7pL2mN9vR4 registry.example.com', 'psql --password=Xq7pL2mN9vR4'] },
  { family: 'tricky:pgp_block', secret: 'lQOYBF7xAbCdEfGhIjKlMnOp', lines: ['-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBF7xAbCdEfGhIjKlMnOp\n-----END PGP PRIVATE KEY BLOCK-----'] },
  { family: 'tricky:lower_case_pem', secret: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', lines: ['-----begin private key-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----end private key-----'] },
  { family: 'tricky:unsigned_jwt', secret: 'eyJzdWIiOiIxMjM0NTY3ODkwIn0', lines: ['token: eyJhbGciOiJub25lIn0.eyJzdWIiOiIxMjM0NTY3ODkwIn0.'] },
  { family: 'tricky:base64_jwt', secret: 'ZXlKaGJHY2lPaUpJVXpJMU5pSjkuZXlKemRXSWlPaUl4TWpNME5UWTNPRGt3SW4wLlNmbEt4d1JKU01lS0tGMlFUNGZ3cE1lSmYzNlBPazZ5SlZfYWRRc3N3NWM', lines: tokenLines('ZXlKaGJHY2lPaUpJVXpJMU5pSjkuZXlKemRXSWlPaUl4TWpNME5UWTNPRGt3SW4wLlNmbEt4d1JKU01lS0tGMlFUNGZ3cE1lSmYzNlBPazZ5SlZfYWRRc3N3NWM') },
  { family: 'tricky:percent_escaped', secret: 'Zq8Lm3Np7Rt2Vx6Bc9Df4Gh1Jk5Mn0Pq3Rs7', lines: ['https://example.com/cb?next=https%3A%2F%2Fapi.example.com%2F%3Ftoken%3Dghp_Zq8Lm3Np7Rt2Vx6Bc9Df4Gh1Jk5Mn0Pq3Rs7'] },
];

/** Every sample, generated and written, by family. */
export function allFamilySamples(): FamilySample[] {
  return [...providerFamilySamples(), ...WRITTEN_SAMPLES];
}

export const TRICKY_KINDS: readonly string[] = WRITTEN_SAMPLES.filter((s) => s.family.startsWith('tricky:')).map((s) => s.family);
