// The script that makes the browser's storage for the service equal to the
// mirror. The browser's storage can only be changed from a document of the
// service's origin (DevTools' DOMStorage refuses while there is none), so it
// runs in the service frame's first document, in a world of its own, before
// any of the page's scripts.
import type { Entrees } from './etat.js';

export const mondeRestauration = 'jorvscreen-restauration';

export function scriptRestauration(origine: string, entrees: Entrees): string {
  // JSON is JavaScript: the page's data is never read as code.
  return `(() => {
  // The service frame only: not the shell page, nor a frame inside the service's page.
  if (window === top || parent !== top || location.origin !== ${JSON.stringify(origine)}) return;
  const voulues = new Map(${JSON.stringify([...entrees])});
  try {
    const presentes = [];
    for (let i = 0; i < localStorage.length; i++) presentes.push(localStorage.key(i));
    for (const cle of presentes) if (cle !== null && !voulues.has(cle)) localStorage.removeItem(cle);
    for (const [cle, valeur] of voulues) if (localStorage.getItem(cle) !== valeur) localStorage.setItem(cle, valeur);
  } catch {}
})();`;
}
