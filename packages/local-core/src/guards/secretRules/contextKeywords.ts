/*
 * Credentials without a prefix of their own, recognised by the name they are assigned to: an
 * identifier that holds a provider's name ("DATADOG_API_KEY", "twilio.authToken") or a word that
 * names a secret ("password", "client_secret"), an operator, and a value that looks generated.
 * Provider names are specific, so their values need less proof than the generic words, whose
 * values must look random and hold letters and digits.
 */
export interface ContextKeywordRule {
  readonly family: string;
  /** Lower-case words; any letter case matches. */
  readonly keywords: readonly string[];
}

export const PROVIDER_KEYWORD_RULES: readonly ContextKeywordRule[] = [
  { family: 'adafruit', keywords: ['adafruit'] },
  { family: 'adobe', keywords: ['adobe'] },
  { family: 'airtable', keywords: ['airtable'] },
  { family: 'algolia', keywords: ['algolia'] },
  { family: 'alibaba', keywords: ['alibaba', 'aliyun'] },
  { family: 'asana', keywords: ['asana'] },
  { family: 'atlassian', keywords: ['atlassian', 'confluence', 'jira'] },
  { family: 'beamer', keywords: ['beamer'] },
  { family: 'bitbucket', keywords: ['bitbucket'] },
  { family: 'bittrex', keywords: ['bittrex'] },
  { family: 'cisco', keywords: ['meraki'] },
  { family: 'cloudflare', keywords: ['cloudflare'] },
  { family: 'codecov', keywords: ['codecov'] },
  { family: 'cohere', keywords: ['cohere', 'co_api_key'] },
  { family: 'coinbase', keywords: ['coinbase'] },
  { family: 'confluent', keywords: ['confluent'] },
  { family: 'contentful', keywords: ['contentful'] },
  { family: 'datadog', keywords: ['datadog', 'dd_api_key', 'dd_app_key'] },
  { family: 'discord', keywords: ['discord'] },
  { family: 'droneci', keywords: ['droneci', 'drone_token'] },
  { family: 'dropbox', keywords: ['dropbox'] },
  { family: 'etsy', keywords: ['etsy'] },
  { family: 'facebook', keywords: ['facebook', 'fb_app_secret'] },
  { family: 'fastly', keywords: ['fastly'] },
  { family: 'finicity', keywords: ['finicity'] },
  { family: 'finnhub', keywords: ['finnhub'] },
  { family: 'flickr', keywords: ['flickr'] },
  { family: 'freshbooks', keywords: ['freshbooks'] },
  { family: 'gitter', keywords: ['gitter'] },
  { family: 'gocardless', keywords: ['gocardless'] },
  { family: 'hashicorp', keywords: ['administrator_login_password', 'vault_token', 'tfe_token'] },
  { family: 'heroku', keywords: ['heroku'] },
  { family: 'hubspot', keywords: ['hubspot'] },
  { family: 'intercom', keywords: ['intercom'] },
  { family: 'jfrog', keywords: ['jfrog', 'artifactory', 'bintray', 'xray'] },
  { family: 'kraken', keywords: ['kraken'] },
  { family: 'kucoin', keywords: ['kucoin'] },
  { family: 'launchdarkly', keywords: ['launchdarkly'] },
  { family: 'linear', keywords: ['linear_client', 'linear_api', 'linear_secret'] },
  { family: 'linkedin', keywords: ['linkedin', 'linked_in', 'linked-in'] },
  { family: 'lob', keywords: ['lob_'] },
  { family: 'looker', keywords: ['looker'] },
  { family: 'mailchimp', keywords: ['mailchimp'] },
  { family: 'mailgun', keywords: ['mailgun'] },
  { family: 'mapbox', keywords: ['mapbox'] },
  { family: 'mattermost', keywords: ['mattermost'] },
  { family: 'maxmind', keywords: ['maxmind', 'geoip_license'] },
  { family: 'messagebird', keywords: ['messagebird', 'message_bird', 'message-bird'] },
  { family: 'netlify', keywords: ['netlify'] },
  { family: 'new', keywords: ['newrelic', 'new_relic', 'new-relic'] },
  { family: 'nytimes', keywords: ['nytimes', 'newyorktimes', 'new-york-times'] },
  { family: 'okta', keywords: ['okta'] },
  { family: 'plaid', keywords: ['plaid'] },
  { family: 'privateai', keywords: ['privateai', 'private_ai', 'private-ai'] },
  { family: 'rapidapi', keywords: ['rapidapi'] },
  { family: 'sendbird', keywords: ['sendbird'] },
  { family: 'sentry', keywords: ['sentry'] },
  { family: 'sidekiq', keywords: ['contribsys'] },
  { family: 'snyk', keywords: ['snyk'] },
  { family: 'sonar', keywords: ['sonar'] },
  { family: 'squarespace', keywords: ['squarespace'] },
  { family: 'sumologic', keywords: ['sumo'] },
  { family: 'telegram', keywords: ['telegram'] },
  { family: 'travisci', keywords: ['travis'] },
  { family: 'twilio', keywords: ['twilio'] },
  { family: 'twitch', keywords: ['twitch'] },
  { family: 'twitter', keywords: ['twitter'] },
  { family: 'typeform', keywords: ['typeform'] },
  { family: 'yandex', keywords: ['yandex'] },
  { family: 'zendesk', keywords: ['zendesk'] },
];

/** Words that name a secret in any identifier ("db_password", "authToken", "X_API_KEY"). */
export const GENERIC_SECRET_KEYWORDS: readonly string[] = [
  'password', 'passwd', 'secret', 'token', 'apikey', 'api_key', 'api-key', 'access_key', 'accesskey',
  'credential', 'creds', 'private_key', 'auth', 'signature', 'sig',
];
