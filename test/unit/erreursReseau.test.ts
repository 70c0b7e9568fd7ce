// A failed request, as its paused response tells it, reads in the launcher's
// journal the way the browser's network error always did.
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { texteErreurReseau } from '../../host/pilote/erreursReseau.js';

describe('the network error of a paused response', () => {
  it.each<[Protocol.Network.ErrorReason, string]>([
    ['Failed', 'net::ERR_FAILED'],
    ['NameNotResolved', 'net::ERR_NAME_NOT_RESOLVED'],
    ['ConnectionRefused', 'net::ERR_CONNECTION_REFUSED'],
    ['TimedOut', 'net::ERR_TIMED_OUT'],
    ['BlockedByResponse', 'net::ERR_BLOCKED_BY_RESPONSE'],
  ])('%s is %s', (raison, texte) => {
    expect(texteErreurReseau(raison)).toBe(texte);
  });
});
