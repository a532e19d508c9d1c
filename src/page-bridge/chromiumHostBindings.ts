// Names the Chromium host and its bridge script agree on.
export const HOST_INVOKE_BINDING = '__quarnDesktopInvoke';
export const HOST_PUSH_HOOK = '__quarnDesktopPush';

export type HostEnvelope = { ok: true; value: unknown } | { ok: false; message: string };
