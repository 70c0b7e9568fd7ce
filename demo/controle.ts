// The demo's control server, on the machine running it: the page that pairs
// the TVs waiting and switches the faults on and off.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { analyserUrl, envoyer, envoyerStatut, html, lireCorps, rediriger } from './http';
import { fragmentControle, pageControle, type EtatControle } from './pageControle';
import { formeCode } from './pageTv';
import type { Regle } from './regles';

/** What the control page may do to the service. */
export interface ServicePilote {
  etat(): EtatControle;
  appairer(code: string): boolean;
  regle(chemin: string, regle: Regle | null): void;
  effacerRegles(): void;
  suspendreTout(suspendu: boolean): void;
  refuserConnexions(refus: boolean): Promise<void>;
}

/**
 * Each path takes one method. A path absent here gets 404, so a new route needs an entry as well
 * as its branch in `piloter`.
 */
const routesControle = new Map([
  ['/', 'GET'],
  ['/liste', 'GET'],
  ['/appairer', 'POST'],
  ['/panne', 'POST'],
]);

/**
 * Checks run from cheapest to costliest: host, origin, path, method, and only then the body, so a
 * refused request never reaches `service`.
 */
export async function piloter(service: ServicePilote, req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('Cache-Control', 'no-store');
  // By name and by origin, so that no other page (the TV's included) can drive it.
  const nom = (req.headers.host ?? '').replace(/:\d+$/, '');
  // The port is dropped first: `localhost:8080` passes as `localhost`, while a missing Host
  // becomes an empty name and gets 403.
  if (nom !== '127.0.0.1' && nom !== 'localhost') return envoyerStatut(res, 403);
  const origine = req.headers.origin;
  // Here the port counts, since Origin is compared with the whole Host header. A POST without an
  // Origin, as command-line clients send, goes through.
  if (req.method === 'POST' && origine !== undefined && origine !== `http://${req.headers.host ?? ''}`) {
    return envoyerStatut(res, 403);
  }
  const chemin = analyserUrl(req.url, 'http://127.0.0.1')?.pathname ?? '';
  const attendue = routesControle.get(chemin);
  if (attendue === undefined) return envoyerStatut(res, 404);
  // HEAD is accepted wherever GET is; on a POST route it gets 405 like the rest.
  if (req.method !== attendue && !(attendue === 'GET' && req.method === 'HEAD')) {
    return envoyerStatut(res, 405, { Allow: attendue });
  }
  if (chemin === '/') return envoyer(res, 200, html, pageControle(service.etat()));
  if (chemin === '/liste') return envoyer(res, 200, html, fragmentControle(service.etat()));

  // Only the two POST routes get this far.
  const texte = await lireCorps(req);
  if (texte === null) return envoyerStatut(res, 413);
  const champs = new URLSearchParams(texte);
  if (chemin === '/appairer') {
    const code = (champs.get('code') ?? '').trim().toUpperCase();
    if (!formeCode.test(code)) return envoyerStatut(res, 400);
    if (!service.appairer(code)) return envoyerStatut(res, 404);
    // 303 makes the browser fetch the page with GET, so reloading it does not send the form again.
    return rediriger(res, 303, '/');
  }
  // Faults add up: each case leaves the others in place, and only `normal` lifts all three kinds.
  switch (champs.get('action')) {
    case 'erreur-tv':
      service.regle('/tv', { statut: 500 });
      break;
    case 'refus':
      await service.refuserConnexions(true);
      break;
    case 'suspendre':
      service.suspendreTout(true);
      break;
    case 'normal':
      service.effacerRegles();
      service.suspendreTout(false);
      await service.refuserConnexions(false);
      break;
    default:
      return envoyerStatut(res, 400);
  }
  return rediriger(res, 303, '/');
}
