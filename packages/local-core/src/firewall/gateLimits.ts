// Sizes the gate accepts from a relay, on either of its listeners.

/** Collected body text beyond this is dropped; such a body is refused. */
export const GATE_MAX_BODY_CHARS = 128_000;
/** Room on a wire line for its id, type and token beside the body that the HTTP twin would carry. */
export const GATE_WIRE_LINE_SLACK_CHARS = 1024;
