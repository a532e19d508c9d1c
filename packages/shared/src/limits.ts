// Named limits and markers that the page, the coordinator and browser sessions agree on.

/** Prefix of the service's bridge tokens; scrubbing and the clean environment recognise tokens by it. */
export const BRIDGE_TOKEN_PREFIX = 'qrn_live_';

/** Most history messages a run request may carry; also how many newest messages a project group keeps. */
export const PROJECT_GROUP_CHAT_HISTORY_MESSAGE_LIMIT = 500;

/** Newest history messages taken into the prompt envelope for any chat that is not a project group. */
export const DEFAULT_CHAT_HISTORY_MESSAGE_LIMIT = 12;

/** History text budget of the prompt envelope for any chat that is not a project group. */
export const DEFAULT_CHAT_HISTORY_TOTAL_CHARS = 32000;

/** Longest single history entry in the prompt envelope for a project group. */
export const PROJECT_GROUP_CHAT_HISTORY_PER_MESSAGE_CHARS = 32000;

/** History text budget of the prompt envelope for a project group. */
export const PROJECT_GROUP_CHAT_HISTORY_TOTAL_CHARS = 600000;

/** Text with which an agent declares that it refuses a request for security reasons. */
export const QUARN_SECURITY_BLOCK_MARKER = '[QUARN_SECURITY_BLOCK]:';

/** Text that replaces a scrubbed secret. */
export const QUARN_REDACTED_PLACEHOLDER = '[REDACTED_BY_QUARN]';
