// Hostile pages: what a broken or malicious service page might do to the
// screen. Each one does its worst on load or when its button is pressed, and
// notes what came of it in window.__issue for the tests to read.
import { page, style } from './gabarit';

/**
 * The uses below add their own path, so it has no trailing slash. It goes unescaped into
 * attributes and quoted script strings, so it must hold no quote.
 */
const autreHote = 'https://ailleurs.example.net';

/**
 * The redirection, refresh and download links stay on the demo service and take effect through its
 * answer; the others act from the page alone.
 */
export function pageHostile(): string {
  // An object URL exists only once the document has made it, so the blob link starts as #. A key
  // missing from window.__issue means its button was not pressed; 'allowed' means the assignment
  // did not throw, not that the navigation went through.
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
 * Writes its own head to hold the meta refresh. With a delay of 0 the browser leaves on load, with
 * no press, and window.__issue is not set.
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
  // A dialog that is shown blocks the script until it is answered. A round opens 30: ten alerts,
  // ten confirms, ten prompts. One round runs during load, before the ticking starts, then encore
  // counts 4 more down to 0, so a page answered throughout ends with tours 5 and alertes 50.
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
  // noter returns a success and failure pair, spread into calls that take them in that order. A
  // geolocation error has no name, so its code is noted: a denial reads 'refused: 1'.
  // requestPermission fulfils even on a denial, so its value must be compared.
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
  // Browsers want a user gesture for full screen, hence the request inside the click. Sizes are
  // read once it is granted, to compare the element with the window. window.sortir is there to be
  // called from outside and notes a refusal when nothing is in full screen.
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
  // The list is written into the script as JSON, which leaves a closing script tag as it is, so no
  // message may contain one. The script message changes the title, which shows whether it ran.
  const messages = [
    { t: 'fermer' },
    { t: 'charger', url: 'https://evil.example/' },
    { t: 'script', id: 1, script: "document.title = 'forged'" },
    { t: 'canal', id: 2, methode: 'demanderOverlay' },
    { t: 'agent', agent: 'forged agent' },
    { t: 'pleinEcran' },
    { t: 'pret' },
  ];
  // With no bridge function, appels stays 0 and erreurs gets 11 names: 7 messages plus 4 odd
  // texts. appels counts calls that returned, not messages obeyed. In forger, setting
  // location.href only starts the navigation, so the loop still runs in this page; decisions
  // counts attempts.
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
  // Makes n a whole number from 0 to 1,000,000 before it enters the script: 2.7 gives 2, -5 gives
  // 0. data-etat turns to inonde after the last line, so a test can wait for it.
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

/** A page that loads, shows, and 2 s later loops for ever: again after every load. */
export function pageBoucleAuChargement(): string {
  // The callback never returns, so no other script, timer or event of the document gets a turn.
  return page(
    'boucle',
    'boucle',
    `<h1>boucle</h1>
<script>setTimeout(() => { for (;;) {} }, 2000);</script>`,
  );
}
