// The reason a paused response gives for a failed request, written as the
// browser's own network error (net::ERR_NAME_NOT_RESOLVED), the way the
// network domain tells it and the launcher's journal reads it.
import type { Protocol } from 'devtools-protocol';

/** "NameNotResolved" is net::ERR_NAME_NOT_RESOLVED: every reason is a net error's name in camel case. */
export function texteErreurReseau(raison: Protocol.Network.ErrorReason): string {
  return `net::ERR_${raison.replace(/(?<=[a-z])(?=[A-Z])/g, '_').toUpperCase()}`;
}
