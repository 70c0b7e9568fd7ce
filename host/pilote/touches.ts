// The remote's Back key while the service page has the focus: a listener in an
// isolated world of every frame of the page sees it before the page's own
// scripts, hides it from them and tells the host. The page's main world cannot
// see the listener or call its binding. The same listener hides the release of
// a key that went down elsewhere: choosing a menu entry with OK gives the focus
// back to the page between the key's press and its release, and that release
// is not the page's.

export const mondeTouches = 'jorvscreen-touches';
export const liaisonTouches = '__jorvTouche';

const touchesRetour = ['Escape', 'BrowserBack', 'GoBack'];

export const scriptTouches = `(() => {
  if (window.top === window) return;
  const retour = new Set(${JSON.stringify(touchesRetour)});
  const enfoncees = new Set();
  const intercepter = (evenement) => {
    const touche = evenement.code || evenement.key;
    if (evenement.type === 'keydown') enfoncees.add(touche);
    const etrangere = evenement.type === 'keyup' && !enfoncees.delete(touche);
    if (!retour.has(evenement.key) && !etrangere) return;
    evenement.preventDefault();
    evenement.stopImmediatePropagation();
    const signaler = globalThis[${JSON.stringify(liaisonTouches)}];
    if (evenement.type === 'keydown' && !evenement.repeat && typeof signaler === 'function') signaler('retour');
  };
  for (const type of ['keydown', 'keypress', 'keyup']) window.addEventListener(type, intercepter, true);
})();`;
