// The content pages a paired TV shows, their optional script, and the page of
// links the navigation tests follow.
import { echapper, page } from './gabarit';
import { cleTele } from './pageTv';

/** What the pages the demo links to are called on screen; any other page shows its own name. */
const titres = new Map([
  ['accueil', 'Home'],
  ['programme', 'Schedule'],
]);

/** The title of the content page at `/p/<nom>`. */
export const titreDePage = (nom: string): string => titres.get(nom) ?? nom;

export function pageContenu(nom: string): string {
  const autre = nom === 'accueil' ? 'programme' : 'accueil';
  const titre = titreDePage(nom);
  return page(
    `JorvScreen demo · ${titre}`,
    'verification',
    `<h1>JorvScreen demo</h1>
<h2 id="page">${echapper(titre)}</h2>
<p id="horloge" style="font:bold 3rem monospace"></p>
<p><a id="lien" href="/p/${autre}">Go to ${titreDePage(autre)}</a></p>
<p id="pied" class="discret"></p>
<script src="/static/app.js" defer></script>
<script>
(() => {
  let appaire = false;
  try {
    const v = JSON.parse(localStorage.getItem(${JSON.stringify(cleTele)}) ?? 'null');
    appaire = v !== null && v.appaire === true;
  } catch {}
  if (!appaire) {
    location.replace('/tv');
    return;
  }
  const horloge = document.getElementById('horloge');
  const tic = () => { horloge.textContent = new Date().toLocaleTimeString(); };
  tic();
  setInterval(tic, 1000);
  document.body.dataset.etat = 'contenu';
  document.getElementById('lien').focus();
})();
</script>`,
    // Nothing shows until the pairing check has let the page through.
    'body[data-etat="verification"]>*{visibility:hidden}',
  );
}

// Optional on purpose: the pages must keep working when a rule breaks it.
export const scriptApp = `(() => {
  const pied = document.getElementById('pied');
  const version = /JorvScreenTV\\/([\\w.]+)/.exec(navigator.userAgent);
  const langue = new URLSearchParams(location.search).get('lang');
  const parties = [version ? 'JorvScreenTV ' + version[1] : 'Browser', langue ? 'lang ' + langue : ''];
  if (pied) pied.textContent = parties.filter(Boolean).join(' · ');
  document.documentElement.dataset.app = 'chargee';
})();
`;

export function pageEssaiLiens(): string {
  return page(
    'liens',
    'essai',
    `<h1>liens</h1>
<p><a id="ailleurs" href="https://ailleurs.example.net/">Another host</a></p>
<p><a id="interne" href="/p/interne">A page of this service</a></p>
<p><a id="blank" href="https://ailleurs.example.net/" target="_blank">Another host, new window</a></p>
<p><a id="redirige" href="/essai/redirige">Redirected to another host</a></p>
<p><a id="redirige-interne" href="/essai/redirige-interne">Redirected within this service</a></p>
<p><a id="telechargement" href="/essai/telechargement">A download</a></p>
<p><a id="lent" href="/essai/lent">A page that never loads</a></p>
<form id="formulaire" method="post" action="https://ailleurs.example.net/post">
<input type="hidden" name="essai" value="1"><button id="envoyer" type="submit">Post to another host</button>
</form>
<p><button id="popup" type="button">Open a pop-up</button></p>
<script>
document.getElementById('popup').addEventListener('click', () => {
  window.open('https://ailleurs.example.net/popup');
});
</script>`,
  );
}
