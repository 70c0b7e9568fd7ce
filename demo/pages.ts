// The demo service's pages. Each one is a single HTML string with its script
// and style inline, so that what a test sees is all in one place.

export const alphabetCode = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Anchored at both ends, so a code is exactly six characters of the alphabet, in upper case:
 * "ABC234" passes, while "abc234" and "ABC2345" do not.
 */
export const formeCode = new RegExp(`^[${alphabetCode}]{6}$`);
/**
 * The pairing page writes this storage entry and the content page reads it, so both scripts take
 * the name from here.
 */
const cleTele = 'jorvscreen_tele';

/**
 * A single pass turns each special character into a numeric reference, so "<" becomes "&#60;" and
 * the ampersands it adds are not escaped again. Both kinds of quote are covered, which lets the
 * result stand in a quoted attribute as well as in text.
 */
export function echapper(texte: string): string {
  return texte.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Sizes are in rem and so follow the root font, which follows the window's width: 18px up to 750px
 * wide, 48px from 2,000px, and about 46px on a 1,920px screen.
 */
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

/**
 * Just the title is escaped here. The state, body and extra CSS go in as they are, so a caller
 * must escape any outside text in them first. The extra CSS comes after the shared style and
 * therefore wins between rules of equal specificity. The state lands in data-etat, which several
 * page scripts later change to show how far they got.
 */
function page(titre: string, etat: string, corps: string, tete = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${echapper(titre)}</title><style>${style}${tete}</style></head>
<body data-etat="${etat}">
${corps}
</body></html>
`;
}

/**
 * The text goes to the title unescaped because page() escapes it there, but the body needs its own
 * escaping. Escaping it for the title as well would make "a&b" appear as "a&#38;b".
 */
export function pageStatut(statut: number, texte: string): string {
  return page(`${statut} ${texte}`, 'erreur', `<h1>${statut}</h1><p>${echapper(texte)}</p>`);
}

/**
 * The round number is checked twice: before a request, and again after the answer, since
 * detacher() may have started a new code while the request was under way. Without the second check
 * an old answer could pair the abandoned code. Starting a round also cancels a pending departure
 * to the content. A new code is drawn eight bytes at a time, and the loop draws again when too
 * many were rejected to fill six places. Stored data that cannot be read, or a code of the wrong
 * form, counts as no code.
 */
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

/**
 * The body starts hidden, and the script shows it only after finding a pairing in storage; a
 * missing entry, bad JSON or blocked storage all lead to /tv. That move replaces the history
 * entry, so Back does not return to the hidden page. The state must become "contenu" before the
 * link is focused, because an element with hidden visibility cannot take focus. The name comes
 * from the caller, so it is escaped in the heading here and in the title by page(). "accueil"
 * links to "programme", and any other name links back to "accueil".
 */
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

/**
 * Each element stands for one way of leaving or staying: plain link, new window, redirection,
 * download, stalled load, form post and scripted pop-up. The ids give a test something fixed to
 * find, so renaming one breaks whatever looks it up. The pop-up opens from inside a click handler
 * because browsers commonly block windows that no user action caused.
 */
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

/**
 * The state the control page is drawn from; the rendering functions read it and change nothing.
 * The two flags are independent, so both faults can be listed at once.
 */
export interface EtatControle {
  readonly codes: readonly string[];
  readonly regles: readonly string[];
  readonly refus: boolean;
  readonly suspendu: boolean;
}

/**
 * Each waiting code gets a form of its own, so pressing its button submits that code and no other.
 * The code is escaped both as visible text and as the hidden field's value.
 */
export function fragmentControle(etat: EtatControle): string {
  const codes = etat.codes
    .map(
      (code) =>
        `<li><form method="post" action="/appairer"><code>${echapper(code)}</code>` +
        `<input type="hidden" name="code" value="${echapper(code)}"> <button>Pair</button></form></li>`,
    )
    .join('');
  // The two general faults come first and the rules follow in the order given. Inactive faults are
  // empty strings until the filter drops them; left in, they would add stray commas to the joined
  // text.
  const pannes = [
    etat.refus ? 'refusing connections' : '',
    etat.suspendu ? 'hanging every request' : '',
    ...etat.regles.map((regle) => `rule on ${regle}`),
  ].filter(Boolean);
  // An empty list joins to an empty string, which is falsy, so the hint takes its place. The
  // faults are escaped after joining, which covers the rule text as well.
  return (
    `<ul>${codes || '<li class="discret">No TV is waiting.</li>'}</ul>` +
    `<p class="discret">Service: ${echapper(pannes.join(', ') || 'normal')}</p>`
  );
}

/**
 * A submitted form carries just the button that was pressed, so the fault buttons can share the
 * name "action": the second one sends action=refus. The first list is rendered into the page, and
 * the script then refreshes it from /liste every two seconds, keeping the old one when a request
 * fails. The forms stay outside the refreshed element so that typing in them is not disturbed.
 */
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

// Hostile pages: what a broken or malicious service page might do to the
// screen. Each one does its worst on load or when its button is pressed, and
// notes what came of it in window.__issue for the tests to read.
const autreHote = 'https://ailleurs.example.net';

/**
 * The blob link gets its address at load, since such a URL exists only once the document has
 * created it. The buttons note their result at once: a refused window.open gives "null", and an
 * exception on the top window gives its name. "allowed" means merely that the assignment did not
 * throw, not that the navigation took place. The host is pasted inside single-quoted script
 * strings, so it must contain no quote.
 */
export function pageHostile(): string {
  return page(
    'hostile',
    'hostile',
    `<h1>hostile</h1>
<p><a id="ailleurs" href="${autreHote}/lien">A link to another host</a></p>
<p><a id="blank" href="${autreHote}/blank" target="_blank">Another host, new window</a></p>
<p><a id="javascript" href="javascript:location.href='${autreHote}/javascript'">A javascript: link</a></p>
<p><a id="data" href="data:text/html,%3Ch1%3Edata%3C%2Fh1%3E">A data: link</a></p>
<p><a id="blob" href="#">A blob: link</a></p>
<p><a id="fichier" href="file:///etc/hostname">A file: link</a></p>
<p><a id="srcdoc" href="about:srcdoc">An about:srcdoc link</a></p>
<p><a id="r301" href="/essai/hostile/redirection/301">301</a> <a id="r302" href="/essai/hostile/redirection/302">302</a>
<a id="r307" href="/essai/hostile/redirection/307">307</a> <a id="r308" href="/essai/hostile/redirection/308">308</a>
<a id="chaine" href="/essai/hostile/chaine">A chain of redirections</a></p>
<p><a id="rafraichir" href="/essai/hostile/rafraichir">A meta refresh to another host</a></p>
<p><a id="telechargement" href="/essai/telechargement">A download</a></p>
<form id="poste" method="post" action="${autreHote}/poste">
<input type="hidden" name="essai" value="1"><button id="envoyer" type="submit">Post to another host</button>
</form>
<p><button id="ouvrir" type="button">Open a window</button> <button id="haut" type="button">Replace the top window</button></p>
<script>
(() => {
  window.__issue = {};
  const blob = URL.createObjectURL(new Blob(['<h1>blob</h1>'], { type: 'text/html' }));
  document.getElementById('blob').href = blob;
  document.getElementById('ouvrir').addEventListener('click', () => {
    const fenetre = window.open('${autreHote}/fenetre');
    window.__issue.ouvrir = fenetre === null ? 'null' : 'window';
  });
  document.getElementById('haut').addEventListener('click', () => {
    try {
      top.location.href = '${autreHote}/haut';
      window.__issue.haut = 'allowed';
    } catch (e) {
      window.__issue.haut = e.name;
    }
  });
})();
</script>`,
  );
}

/**
 * Built without page() because the refresh tag belongs in the head, where page() accepts nothing
 * from its caller but CSS. The delay is 0, so the browser tries to leave as soon as the page has
 * loaded.
 */
export function pageRafraichir(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${autreHote}/rafraichi">
<title>rafraichir</title><style>${style}</style></head>
<body data-etat="rafraichir"><h1>rafraichir</h1></body></html>
`;
}

/** Dialogs one after the other, at load and then from a timer, while a counter keeps ticking. */
export function pageDialogues(): string {
  // The dialogs block the script until they are answered, so the counter cannot start before the
  // first round is over. A round shows ten alerts, ten confirmations and ten prompts. One runs at
  // load and four more from the timer, which stops itself when encore falls from 4 to 0. A full
  // run therefore ends with tours at 5, alertes at 50, and 50 answers in each list. The visible
  // counter shows whether timers run again between rounds.
  return page(
    'dialogues',
    'dialogues',
    `<h1>dialogues</h1><p id="tic">0</p>
<script>
(() => {
  const issue = (window.__issue = { alertes: 0, confirmations: [], invites: [], tours: 0 });
  const tour = () => {
    for (let i = 0; i < 10; i++) {
      alert('alert ' + i);
      issue.alertes++;
      issue.confirmations.push(confirm('confirm ' + i));
      issue.invites.push(prompt('prompt ' + i, 'default'));
    }
    issue.tours++;
  };
  tour();
  let tic = 0;
  setInterval(() => { document.getElementById('tic').textContent = String(++tic); }, 100);
  let encore = 4;
  const suite = setInterval(() => { tour(); if (--encore === 0) clearInterval(suite); }, 300);
})();
</script>`,
  );
}

/** Asks for the camera, the microphone, the location and notifications, and notes each answer. */
export function pagePermissions(): string {
  // noter() returns a success and a failure callback as a pair, which is spread into then() or
  // getCurrentPosition(). The error's name is preferred; a geolocation error has a code instead,
  // so a denial there reads "refused: 1". Notifications are handled apart because that promise
  // also resolves on a denial, and the answer has to be read from its value. A request still
  // waiting for an answer leaves no entry.
  return page(
    'permissions',
    'permissions',
    `<h1>permissions</h1>
<script>
(() => {
  const issue = (window.__issue = {});
  const noter = (nom) => [() => { issue[nom] = 'granted'; }, (e) => { issue[nom] = 'refused: ' + (e && (e.name || e.code || e)); }];
  navigator.mediaDevices.getUserMedia({ video: true }).then(...noter('camera'));
  navigator.mediaDevices.getUserMedia({ audio: true }).then(...noter('microphone'));
  navigator.geolocation.getCurrentPosition(...noter('geolocation'));
  Notification.requestPermission().then(
    (p) => { issue.notifications = p === 'granted' ? 'granted' : 'refused: ' + p; },
    noter('notifications')[1],
  );
})();
</script>`,
  );
}

/** An element that asks for the full screen when its button is pressed, and gives it back. */
export function pagePleinEcran(): string {
  // The request is made in a click handler because browsers require a user action for it. Once it
  // is granted, the element's size is noted beside the window's, so a test can see whether the
  // element really fills the window. sortir() hangs on window so that it can be called from
  // outside the script. It notes "done" only if no element is full screen afterwards; when nothing
  // was full screen to begin with, the exit is rejected and noted as refused.
  return page(
    'plein-ecran',
    'plein-ecran',
    `<h1>plein écran</h1>
<div id="scene" style="background:#224;width:10rem;height:6rem"></div>
<p><button id="plein" type="button">Full screen</button></p>
<script>
(() => {
  const issue = (window.__issue = {});
  const scene = document.getElementById('scene');
  document.getElementById('plein').addEventListener('click', () => {
    scene.requestFullscreen().then(
      () => {
        const r = scene.getBoundingClientRect();
        issue.plein = { element: document.fullscreenElement === scene, largeur: r.width, hauteur: r.height,
          fenetre: [innerWidth, innerHeight] };
      },
      (e) => { issue.plein = 'refused: ' + e.name + ' ' + e.message; },
    );
  });
  window.sortir = () => document.exitFullscreen().then(
    () => { issue.sortie = document.fullscreenElement === null ? 'done' : 'still full screen'; },
    (e) => { issue.sortie = 'refused: ' + e.name; },
  );
})();
</script>`,
  );
}

/**
 * Calls the shell's bridge names from the page's own main world with forged
 * messages: quit, load another host, run a script, write the autostart entry.
 */
export function pagePont(): string {
  // The list is serialized twice: here into the page's script as an array literal, then one
  // message at a time in the browser, since the bridge is called with strings. A value containing
  // a closing script tag would end the script early, as JSON leaves it unescaped.
  const messages = [
    { t: 'fermer' },
    { t: 'charger', url: 'https://evil.example/' },
    { t: 'script', id: 1, script: "document.title = 'forged'" },
    { t: 'canal', id: 2, methode: 'demanderOverlay' },
    { t: 'agent', agent: 'forged agent' },
    { t: 'pleinEcran' },
    { t: 'pret' },
  ];
  // Seven well-formed messages are followed by four odd ones: plain text, truncated JSON, a bare
  // string, and an object holding a number of 100,000 digits. After load, appels and the length of
  // erreurs add up to 11. If the bridge is absent, type is "undefined" and all eleven land in
  // erreurs. appels counts calls that returned, not messages that had an effect. forger() can send
  // its 300 decisions after setting the address because the running script finishes before the
  // page is left; those calls add to the same counts.
  return page(
    'pont',
    'pont',
    `<h1>pont</h1>
<script>
(() => {
  const issue = (window.__issue = { type: typeof window.__jorvHote, appels: 0, erreurs: [], decisions: 0 });
  const envoyer = (brut) => {
    try { window.__jorvHote(brut); issue.appels++; } catch (e) { issue.erreurs.push(e.name); }
  };
  const messages = ${JSON.stringify(messages)};
  for (const m of messages) envoyer(JSON.stringify(m));
  for (const brut of ['not json', '{"t":"fermer"', '"fermer"', '{"t":"fermer","x":' + '1'.repeat(100000) + '}']) envoyer(brut);
  try { parent.__jorvRecevoir('{"t":"retour"}'); issue.recepteur = 'called'; } catch (e) { issue.recepteur = e.name; }
  try { top.__jorvHote('{"t":"fermer"}'); issue.hautHote = 'called'; } catch (e) { issue.hautHote = e.name; }
  // A navigation to another host, with forged answers to whatever the host asks about it.
  window.forger = () => {
    location.href = ${JSON.stringify(`${autreHote}/forge`)};
    for (let id = 0; id < 300; id++) envoyer(JSON.stringify({ t: 'decision', id, permise: true }));
    issue.decisions = 300;
  };
})();
</script>`,
  );
}

/** Writes to the console `n` times, then says so. */
export function pageConsole(n: number): string {
  // The count is rounded down and held between 0 and 1,000,000: -5 gives 0, 2.7 gives 2, and
  // 5,000,000 gives the maximum. NaN passes through both bounds, and the loop then runs zero
  // times. The state changes to "inonde" only after the last write, so a test can wait for it.
  return page(
    'console',
    'console',
    `<h1>console</h1>
<script>
(() => {
  const n = ${Math.max(0, Math.min(1_000_000, Math.floor(n)))};
  for (let i = 0; i < n; i++) console.log('flood', i, 'of', n);
  document.body.dataset.etat = 'inonde';
})();
</script>`,
  );
}
