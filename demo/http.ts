// The demo servers' plumbing: answers with their length and type, redirections,
// small bodies read with a limit, addresses and JSON parsed without throwing.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { pageStatut } from './gabarit';

/**
 * The limit counts bytes and is inclusive: a body of 1,024 bytes is returned, one of 1,025 gives
 * null.
 */
const maxCorps = 1_024;

export const html = 'text/html; charset=utf-8';

export function envoyer(
  res: ServerResponse,
  statut: number,
  type: string,
  corps: string,
  entetes: Record<string, string> = {},
): void {
  // These two statuses carry no body, so the type and text are dropped and just the extra headers
  // go out.
  if (statut === 204 || statut === 304) {
    res.writeHead(statut, entetes).end();
    return;
  }
  // The length is in bytes, not characters: "é" counts 2, and a shorter figure would cut the
  // answer. The caller's headers are spread last, so they override the defaults.
  res.writeHead(statut, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(corps)),
    'X-Content-Type-Options': 'nosniff',
    ...entetes,
  });
  res.end(corps);
}

export function envoyerStatut(res: ServerResponse, statut: number, entetes: Record<string, string> = {}): void {
  envoyer(res, statut, html, pageStatut(statut, STATUS_CODES[statut] ?? 'Status'), entetes);
}

export function envoyerJson(res: ServerResponse, statut: number, valeur: unknown): void {
  envoyer(res, statut, 'application/json; charset=utf-8', JSON.stringify(valeur));
}

export function rediriger(res: ServerResponse, statut: number, cible: string): void {
  res.writeHead(statut, { Location: cible, 'Content-Length': '0' }).end();
}

/** The body as text, or null when it is larger than the little the demo ever needs. */
export function lireCorps(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    req.on('data', (morceau: Buffer) => {
      // Counting goes on past the limit while chunks are dropped, so memory stays bounded and the
      // stream still drains to its end.
      taille += morceau.length;
      if (taille <= maxCorps) morceaux.push(morceau);
    });
    req.on('end', () => resolve(taille <= maxCorps ? Buffer.concat(morceaux).toString('utf8') : null));
    req.on('error', reject);
    // Close also follows a normal end, hence the check; a promise that has settled ignores the
    // late rejection.
    req.on('close', () => {
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}

export function analyserUrl(brute: string | undefined, base: string): URL | null {
  try {
    return new URL(brute ?? '', base);
  } catch {
    return null;
  }
}

export function analyserJson(texte: string): unknown {
  try {
    return JSON.parse(texte) as unknown;
  } catch {
    // JSON has no undefined, so callers can tell this failure from a valid null.
    return undefined;
  }
}
