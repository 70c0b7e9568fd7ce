// The pairing page: a code, shown until the control page pairs it, then kept
// in the page's storage so that the TV starts on the content.
import { page } from './gabarit';

/**
 * The 31 characters leave out I, L, O, 0 and 1, which are easily misread on a screen. The page's
 * script discards random bytes of 248 and above because 248 is 8 × 31, which keeps every character
 * equally likely; a change in the length needs a new bound there.
 */
export const alphabetCode = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * This pattern is also printed into the page as a regular expression literal, so it must stay
 * valid browser syntax. Having no g flag, it keeps no position between tests.
 */
export const formeCode = new RegExp(`^[${alphabetCode}]{6}$`);
/**
 * The content pages read the same key to decide whether they may show, so the name and the stored
 * shape, code and appaire, must agree on both sides.
 */
export const cleTele = 'jorvscreen_tele';

/**
 * An already paired TV goes straight to the content, and an unpaired one takes up its stored code
 * again after a reload. The script first posts the code, then asks about it with a one-second
 * pause between requests; any failure sends it back to posting. Once paired, it stores that fact
 * before leaving, because the content page would otherwise send it back here.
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
