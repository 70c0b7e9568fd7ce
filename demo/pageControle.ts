// The control page, on the machine running the demo: the TVs waiting to be
// paired, and buttons for the faults a test would otherwise inject.
import { echapper, page } from './gabarit';

export interface EtatControle {
  readonly codes: readonly string[];
  readonly regles: readonly string[];
  readonly refus: boolean;
  readonly suspendu: boolean;
}

/**
 * Kept apart from the page because the page's script swaps the content of #liste for whatever
 * /liste answers; the markup must therefore make sense inside that element.
 */
export function fragmentControle(etat: EtatControle): string {
  const codes = etat.codes
    .map(
      (code) =>
        `<li><form method="post" action="/appairer"><code>${echapper(code)}</code>` +
        `<input type="hidden" name="code" value="${echapper(code)}"> <button>Pair</button></form></li>`,
    )
    .join('');
  // Inactive faults become empty strings, which the filter removes. With refus true and one rule
  // on "/tv" the line reads "refusing connections, rule on /tv"; with nothing left it reads
  // "normal".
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

/**
 * Polling every two seconds replaces #liste alone, so a code being typed in the form below it is
 * not lost. A failed fetch or an error status leaves the last list in place.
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
