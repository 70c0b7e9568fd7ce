// What becomes of a request the browser paused for the host: it goes on, it is
// refused, or the host answers it itself. Refusals are remembered so that the
// failure the browser then reports is not taken for a failure of the service.
import type { Protocol } from 'devtools-protocol';
import type { SessionCdp } from './session.js';

/** Calls whose failure only means the page or the browser is going away. */
export async function ignorer(appel: Promise<unknown>): Promise<void> {
  try {
    await appel;
  } catch {
    // The target closed or the request is gone: nothing left to do for it.
  }
}

/**
 * Months unattended: what is remembered per request must not pile up when the
 * browser never reports a request's end. The oldest entries go first.
 */
export function borner(collection: Set<string> | Map<string, unknown>, max = 512): void {
  for (const cle of collection.keys()) {
    if (collection.size <= max) return;
    collection.delete(cle);
  }
}

/** A request paused on one session: it is answered on that session. */
export interface Suspendue {
  readonly session: SessionCdp;
  readonly requestId: string;
  readonly networkId?: string | undefined;
  /**
   * Its response is paused too, once it has come (or failed): on a session
   * where the host hears of a response only that way.
   */
  readonly suivreReponse?: boolean;
}

export class Interception {
  private readonly refusees = new Set<string>();

  continuer({ session, requestId, suivreReponse }: Suspendue): Promise<void> {
    return ignorer(
      session.send(
        'Fetch.continueRequest',
        suivreReponse === true ? { requestId, interceptResponse: true } : { requestId },
      ),
    );
  }

  refuser({ session, requestId, networkId }: Suspendue): Promise<void> {
    if (networkId !== undefined) borner(this.refusees.add(networkId));
    // Aborted leaves the frame on the document it has: no error page.
    return ignorer(session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
  }

  repondre(
    { session, requestId }: Suspendue,
    statut: number,
    entetes: Protocol.Fetch.HeaderEntry[],
    corps: Buffer,
  ): Promise<void> {
    return ignorer(
      session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: statut,
        responseHeaders: entetes,
        body: corps.toString('base64'),
      }),
    );
  }

  /** Whether the host refused this network request itself; forgets it either way. */
  oublierRefus(networkId: string): boolean {
    return this.refusees.delete(networkId);
  }
}
