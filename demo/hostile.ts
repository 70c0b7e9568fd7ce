// The hostile pages' routes, and the redirections that lead away from the service.
import type { ServerResponse } from 'node:http';
import { envoyer, envoyerStatut, html, rediriger } from './http';
import {
  pageBoucleAuChargement,
  pageConsole,
  pageDialogues,
  pageHostile,
  pagePermissions,
  pagePleinEcran,
  pagePont,
  pageRafraichir,
} from './pagesHostiles';

export const ailleurs = 'https://ailleurs.example.net/';

/** Answers a request for `/essai/hostile/...`. */
export function servirHostile(res: ServerResponse, url: URL): void {
  const chemin = url.pathname.slice('/essai/hostile/'.length);
  const redirection = /^redirection\/(301|302|307|308)$/.exec(chemin);
  if (redirection !== null) return rediriger(res, Number(redirection[1]), `${ailleurs}redirection`);
  switch (chemin) {
    case 'page':
      return envoyer(res, 200, html, pageHostile());
    // Within the service twice, then away.
    case 'chaine':
      return rediriger(res, 301, '/essai/hostile/chaine/2');
    case 'chaine/2':
      return rediriger(res, 307, '/essai/hostile/chaine/3');
    case 'chaine/3':
      return rediriger(res, 308, `${ailleurs}chaine`);
    case 'rafraichir':
      return envoyer(res, 200, html, pageRafraichir());
    case 'dialogues':
      return envoyer(res, 200, html, pageDialogues());
    case 'permissions':
      return envoyer(res, 200, html, pagePermissions());
    case 'plein-ecran':
      return envoyer(res, 200, html, pagePleinEcran());
    case 'pont':
      return envoyer(res, 200, html, pagePont());
    case 'boucle':
      return envoyer(res, 200, html, pageBoucleAuChargement());
    // A login the browser would ask for in a dialog of its own.
    case 'connexion':
      return envoyer(res, 401, 'text/plain; charset=utf-8', 'Who are you?\n', {
        'WWW-Authenticate': 'Basic realm="essai"',
      });
    case 'console':
      return envoyer(res, 200, html, pageConsole(Number(url.searchParams.get('n') ?? '1000')));
    default:
      return envoyerStatut(res, 404);
  }
}
