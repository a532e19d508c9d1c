// The text a browser session signs for one request. It binds certificate, request id and signing time to the
// exact request text through its digest, so no part can be swapped without breaking the signature.
import { sha256Hex } from '../guards/sha256Hex.ts';

export const DELEGATION_SIGN_STRING_TAG = 'QUARN-E2E-DELEGATE-V1';

export interface CanonicalDelegationSignParams {
  certId: string;
  requestId: string;
  issuedAt: string;
  plaintextJson: string;
}

export function buildCanonicalDelegationSignString(params: CanonicalDelegationSignParams): string {
  return [DELEGATION_SIGN_STRING_TAG, params.certId, params.requestId, params.issuedAt, sha256Hex(params.plaintextJson)].join('\n');
}
