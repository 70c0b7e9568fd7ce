// The demo service's pages. Each one is a single HTML string with its script
// and style inline, so that what a test sees is all in one place.

export const alphabetCode = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const formeCode = new RegExp(`^[${alphabetCode}]{6}$`);
const cleTele = 'jorvscreen_tele';

export function echapper(texte: string): string {
  return texte.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
:root{color-scheme:dark}
html{font-size:clamp(18px,2.4vw,48px)}
body{margin:0;min-height:100vh;background:#08090B;color:#fff;font-family:sans-serif;display:flex;
flex-direction:column;align-items:center;justify-content:center;gap:.6rem;text-align:center}
h1,h2,p{margin:0}
a,button{color:#E8632C;font-size:1rem}
button{background:#1d1f24;border:.08rem solid #E8632C;border-radius:.3rem;padding:.2rem .8rem}
:focus{outline:.15rem solid #03DAC6;outline-offset:.15rem}
.discret{color:#9aa0a6;font-size:.7rem}`;

function page(titre: string, etat: string, corps: string, tete = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${echapper(titre)}</title><style>${style}${tete}</style></head>
<body data-etat="${etat}">
${corps}
</body></html>
`;
}

export function pageStatut(statut: number, texte: string): string {
  return page(`${statut} ${texte}`, 'erreur', `<h1>${statut}</h1><p>${echapper(texte)}</p>`);
}

export function pageTv(portControle: number): string {
  return page(
    'Pairing',
    'attente',
    `<h1>JorvScreen demo</h1>
<p>Pairing code</p>
<div id="code" style="font:bold 4rem/1.2 monospace;letter-spacing:.3em">&nbsp;</div>
<p id="message" class="discret">To pair this TV, open http://127.0.0.1:${portControle}/ on the machine running it.</p>
<p id="pied" class="discret"></p>
<script src="/static/app.js" defer></script>
<script>
(() => {
  const cle = ${JSON.stringify(cleTele)};
  const alphabet = ${JSON.stringify(alphabetCode)};
  const forme = ${formeCode.toString()};
  const champ = document.getElementById('code');
  // Each code gets its own polling round; a round stops as soon as a newer one starts.
  let tour = 0;
  let depart = 0;
  const lire = () => {
    try {
      const v = JSON.parse(localStorage.getItem(cle) ?? 'null');
      if (v && typeof v.code === 'string' && forme.test(v.code)) return { code: v.code, appaire: v.appaire === true };
    } catch {}
    return null;
  };
  const ecrire = (v) => { try { localStorage.setItem(cle, JSON.stringify(v)); } catch {} };
  const nouveauCode = () => {
    let code = '';
    while (code.length < 6) {
      for (const o of crypto.getRandomValues(new Uint8Array(8))) {
        if (o < 248 && code.length < 6) code += alphabet[o % alphabet.length];
      }
    }
    return code;
  };
  const appaire = (code) => {
    ecrire({ code, appaire: true });
    document.body.dataset.etat = 'appaire';
    document.title = 'Paired';
    document.getElementById('message').textContent = 'Paired. Opening the service…';
    depart = setTimeout(() => location.replace('/p/accueil'), 500);
  };
  const attendre = (code) => {
    const monTour = ++tour;
    clearTimeout(depart);
    ecrire({ code, appaire: false });
    champ.textContent = code;
    document.title = 'Pairing code ' + code;
    document.body.dataset.etat = 'attente';
    // Registering again after any failure lets a restarted service learn the code back.
    let inscrit = false;
    const interroger = async () => {
      if (monTour !== tour) return;
      try {
        const reponse = inscrit
          ? await fetch('/api/appairage?code=' + code, { cache: 'no-store' })
          : await fetch('/api/code', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ code }),
            });
        if (!reponse.ok) throw new Error('HTTP ' + reponse.status);
        const corps = await reponse.json();
        inscrit = true;
        if (monTour !== tour) return;
        if (corps.appaire === true) return appaire(code);
      } catch {
        inscrit = false;
      }
      setTimeout(interroger, 1000);
    };
    interroger();
  };
  window.JorvTele = {
    detacher() {
      try { localStorage.removeItem(cle); } catch {}
      attendre(nouveauCode());
    },
  };
  const connu = lire();
  if (connu && connu.appaire) location.replace('/p/accueil');
  else attendre(connu ? connu.code : nouveauCode());
})();
</script>`,
  );
}

export function pageContenu(nom: string): string {
  const autre = nom === 'accueil' ? 'programme' : 'accueil';
  return page(
    `JorvScreen demo · ${nom}`,
    'verification',
    `<h1>JorvScreen demo</h1>
<h2 id="page">${echapper(nom)}</h2>
<p id="horloge" style="font:bold 3rem monospace"></p>
<p><a id="lien" href="/p/${autre}">Go to ${autre}</a></p>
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

export interface EtatControle {
  readonly codes: readonly string[];
  readonly regles: readonly string[];
  readonly refus: boolean;
  readonly suspendu: boolean;
}

export function fragmentControle(etat: EtatControle): string {
  const codes = etat.codes
    .map(
      (code) =>
        `<li><form method="post" action="/appairer"><code>${echapper(code)}</code>` +
        `<input type="hidden" name="code" value="${echapper(code)}"> <button>Pair</button></form></li>`,
    )
    .join('');
  const pannes = [
    etat.refus ? 'refusing connections' : '',
    etat.suspendu ? 'hanging every request' : '',
    ...etat.regles.map((regle) => `rule on ${regle}`),
  ].filter(Boolean);
  return (
    `<ul>${codes || '<li class="discret">No TV is waiting.</li>'}</ul>` +
    `<p class="discret">Service: ${echapper(pannes.join(', ') || 'normal')}</p>`
  );
}

export function pageControle(etat: EtatControle): string {
  return page(
    'JorvScreen demo · control',
    'controle',
    `<h1>JorvScreen demo · control</h1>
<h2>TVs waiting to be paired</h2>
<div id="liste">${fragmentControle(etat)}</div>
<form method="post" action="/appairer">
<input name="code" required maxlength="6" autocomplete="off" placeholder="ABC234" aria-label="Code">
<button>Pair</button>
</form>
<h2>Faults</h2>
<form method="post" action="/panne">
<button name="action" value="erreur-tv">Answer 500 on /tv</button>
<button name="action" value="refus">Refuse connections</button>
<button name="action" value="suspendre">Hang every request</button>
<button name="action" value="normal">Back to normal</button>
</form>
<script>
setInterval(async () => {
  try {
    const reponse = await fetch('/liste', { cache: 'no-store' });
    if (reponse.ok) document.getElementById('liste').innerHTML = await reponse.text();
  } catch {}
}, 2000);
</script>`,
    'html{font-size:18px}body{justify-content:flex-start;padding:1rem}ul{list-style:none;padding:0}',
  );
}
