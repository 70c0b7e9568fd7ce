// The remote in the shell, seen from outside: Back to the menu drawn, OK on
// "Reload the screen" to the waiting screen drawn and then to the service
// page back, each latency taken apart on the page's clock.
import type { Dessin, Telecommande } from './interactions.js';
import { attendreMs, mediane } from './mesures.js';
import { fixe, tableau } from './rapport.js';

export interface Pression {
  readonly client: number;
  readonly dessin: Dessin;
}

export interface Remote {
  readonly menu: Pression[];
  readonly recharger: Pression[];
  /** From Enter on "Reload the screen" to the service page uncovered again. */
  readonly rechargeMs: number[];
}

export async function ouvrirMenu(t: Telecommande): Promise<Pression> {
  const p = await t.mesurer('BrowserBack', 'menu');
  await attendreMs(20);
  return p;
}

/** With the service page shown: Back, "Reload the screen", OK, and the page back. */
export async function rechargerParLeMenu(t: Telecommande): Promise<void> {
  await ouvrirMenu(t);
  await t.allerARecharger();
  await t.mesurer('Enter', 'attente');
  await t.preparer('visible');
  await t.attendre(15_000, 'the service page after a reload');
}

export async function mesurerTelecommande(t: Telecommande, n: number): Promise<Remote> {
  const r: Remote = { menu: [], recharger: [], rechargeMs: [] };
  for (let i = 0; i < n; i++) {
    r.menu.push(await ouvrirMenu(t));
    await t.allerARecharger();
    const debut = performance.now();
    r.recharger.push(await t.mesurer('Enter', 'attente'));
    await t.preparer('visible');
    await t.attendre(15_000, 'the service page after a reload');
    r.rechargeMs.push(performance.now() - debut);
    await attendreMs(100);
  }
  return r;
}

/** The median time between two entries of the page's journal, or from one to the drawing. */
const ecart = (pressions: readonly Pression[], de: (p: Pression) => number | undefined, a: (p: Pression) => number) => {
  const v = pressions.map((p) => {
    const debut = de(p);
    return debut === undefined ? Number.NaN : a(p) - debut;
  });
  return fixe(mediane(v.filter((x) => Number.isFinite(x))), 1);
};
const entree = (p: Pression, quoi: string, type: string) =>
  p.dessin.journal.find(([, q, t]) => q === quoi && t === type)?.[0];

export function sectionTelecommande(r: Remote | null): string {
  const menus = r?.menu ?? [];
  const recharges = r?.recharger ?? [];
  const table = tableau(
    ['step (median ms)', 'Back → menu', 'OK → waiting screen'],
    [
      [
        'whole, seen from the client',
        fixe(mediane(menus.map((p) => p.client)), 1),
        fixe(mediane(recharges.map((p) => p.client)), 1),
      ],
      [
        'key reaches the shell page (key event, or the host relaying Back) → drawn',
        ecart(
          menus,
          (p) => entree(p, 'recu', 'retour'),
          (p) => p.dessin.raf,
        ),
        ecart(
          recharges,
          (p) => entree(p, 'touche', 'Enter'),
          (p) => p.dessin.raf,
        ),
      ],
      [
        'shell asks the host whether autostart is allowed → answer',
        ecart(
          menus,
          (p) => entree(p, 'envoye', 'canal'),
          (p) => entree(p, 'recu', 'canal') ?? Number.NaN,
        ),
        '—',
      ],
      [
        'element in the document → next animation frame',
        ecart(
          menus,
          (p) => p.dessin.dom,
          (p) => p.dessin.raf,
        ),
        ecart(
          recharges,
          (p) => p.dessin.dom,
          (p) => p.dessin.raf,
        ),
      ],
    ],
  );
  return [
    '## The remote, step by step',
    '',
    'Times on the shell page’s clock; the host relays Back when the service page has the focus.',
    '',
    table,
  ].join('\n');
}
