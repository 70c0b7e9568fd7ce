/*
 * Drives the remote menu from the opening request to the effect of its entries, with the dialog,
 * the host channel and the shell's platform replaced by recording fakes. A test prepares a shell
 * that already shows the start page, opens the menu, settles the pending host call by hand, then
 * fires an action captured from the dialog. The fake services note how long the shell's journal
 * and the channel's call list were at the moment of closing, so what an entry did after the close
 * can be cut out and compared. Replies must be settled before the dialog is read, with a pass of
 * the event loop in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _ouvrirMenu } from '../../src/menu/menuDistant.js';
import type { ActionsMenu, ServicesMenu } from '../../src/menu/menuDistant.js';
import { ErreurCanal } from '../../src/platform/contrat.js';
import { Banc, FauxCanal } from './fauxPlateforme.js';
import type { AppelCanal } from './fauxPlateforme.js';

const depart = 'https://demo.jorvscreen.test/tv?app=android&lang=fr';
/**
 * Compared as an exact string, so even a change of spacing in the script has to be repeated here.
 * Without JorvTele in the page it removes the stored key itself, and the inner catch lets the move
 * to /tv go ahead when storage throws.
 */
const scriptDetacher =
  "if (window.JorvTele) { JorvTele.detacher(); } else { try { localStorage.removeItem('jorvscreen_tele'); } catch (e) {} location.replace('/tv'); }";

interface Dialogue {
  readonly autorise: boolean;
  readonly actions: ActionsMenu;
}

/** Dialog services that record what is shown, and what the shell had done when each dialog was closed. */
class FauxServices implements ServicesMenu {
  readonly canalTv = new FauxCanal();
  readonly dialogues: Dialogue[] = [];
  /** For each close: how long the controller's journal and the host's calls were at that moment. */
  readonly fermetures: { readonly journal: number; readonly canal: number }[] = [];
  applicationsFermees = 0;
  /**
   * Resolver of the promise given out for the open dialog; null before the first dialog and again
   * after a close, which makes a second close harmless.
   */
  private fermer: (() => void) | null = null;

  constructor(private readonly banc: Banc) {}

  fermerApplication(): void {
    this.applicationsFermees++;
  }

  /**
   * The promise stays pending until fermerDialogue, so to the code awaiting it the dialog is open.
   * Showing a second dialog without closing the first would overwrite the resolver and leave the
   * first promise pending for good.
   */
  afficherDialogue(autorise: boolean, actions: ActionsMenu): Promise<void> {
    this.dialogues.push({ autorise, actions });
    return new Promise<void>((resoudre) => {
      this.fermer = resoudre;
    });
  }

  fermerDialogue(): void {
    // Noted before the promise resolves: slicing a list from these lengths leaves just what was
    // recorded after the close.
    this.fermetures.push({ journal: this.banc.journal.length, canal: this.canalTv.appels.length });
    this.fermer?.();
    this.fermer = null;
  }

  /**
   * Throws instead of returning undefined, so a test that expects a dialog fails with a clear
   * message.
   */
  get dialogue(): Dialogue {
    const dialogue = this.dialogues.at(-1);
    if (dialogue === undefined) throw new Error('no dialog was shown');
    return dialogue;
  }
}

/** Lets every pending promise continuation run. */
function vider(): Promise<void> {
  // Node drains the promise queue before it runs a setImmediate callback, so chains of several
  // continuations have finished too.
  return new Promise((resoudre) => setImmediate(resoudre));
}

function preparer(): { banc: Banc; services: FauxServices } {
  const banc = new Banc('fr');
  banc.pageTerminee(depart);
  // Checks the precondition of the tests below: they compare later states with Shown.
  expect(banc.etat).toBe('Shown');
  return { banc, services: new FauxServices(banc) };
}

/** Opens the menu with that reply from the host and returns the dialog it shows. */
async function ouvrir(banc: Banc, services: FauxServices, reponse: unknown = false): Promise<Dialogue> {
  const avant = services.dialogues.length;
  // Not awaited, because the opening's promise does not settle while the dialog is open.
  void _ouvrirMenu(banc.coquille, services);
  services.canalTv.dernier().resoudre(reponse);
  await vider();
  // Compared with the count taken before, so the helper also serves when the same services have
  // already shown a dialog.
  expect(services.dialogues).toHaveLength(avant + 1);
  return services.dialogue;
}

/**
 * Two shapes and not one optional field: a reply of undefined is a case of its own, and testing
 * for the key "rejet" tells it from a rejection.
 */
type Reponse = { readonly valeur: unknown } | { readonly rejet: unknown };

describe('opening the remote menu', () => {
  // Just the boolean false refuses. The text "false", the number 0 and an error reply from the
  // host all count as allowed.
  it.each<[quoi: string, reponse: Reponse, autorise: boolean]>([
    ['true', { valeur: true }, true],
    ['false', { valeur: false }, false],
    ['nothing', { valeur: undefined }, true],
    ['null', { valeur: null }, true],
    ['"yes"', { valeur: 'yes' }, true],
    ['"false"', { valeur: 'false' }, true],
    ['0', { valeur: 0 }, true],
    ['an object', { valeur: { valeur: false } }, true],
    ['an error reply', { rejet: new ErreurCanal('demarrageAuto', 'cannot read the entry') }, true],
  ])('asks the host first; a reply of %s shows the menu with autorise %s', async (_quoi, reponse, autorise) => {
    const { banc, services } = preparer();
    const ouverture = _ouvrirMenu(banc.coquille, services);
    expect(services.canalTv.methodes).toEqual(['overlayAutorise']);
    // Even after pending continuations have run there is no dialog, which shows that the menu
    // waits for the reply.
    await vider();
    expect(services.dialogues).toEqual([]);

    const appel = services.canalTv.dernier();
    if ('rejet' in reponse) appel.rejeter(reponse.rejet);
    else appel.resoudre(reponse.valeur);
    await vider();

    expect(services.dialogues.map((d) => d.autorise)).toEqual([autorise]);
    expect(services.canalTv.methodes).toEqual(['overlayAutorise']);
    // Resuming closes the dialog and so lets the opening resolve; without it the next line would
    // wait until the test times out.
    services.dialogue.actions.surReprendre();
    await expect(ouverture).resolves.toBeUndefined();
  });

  // Unlike an ErreurCanal, which is an answer from the host, these errors reach the caller, and as
  // the same object.
  it.each<[quoi: string, erreur: Error]>([
    ['no handler', new Error('no handler')],
    ['a lost host', new Error('the host could not answer "overlayAutorise": gone')],
    ['a TypeError', new TypeError('boom')],
  ])('shows no menu and rejects with the error when the call itself fails (%s)', async (_quoi, erreur) => {
    const { banc, services } = preparer();
    const ouverture = _ouvrirMenu(banc.coquille, services);
    services.canalTv.dernier().rejeter(erreur);
    await expect(ouverture).rejects.toBe(erreur);
    expect(services.dialogues).toEqual([]);
  });

  // The replies go false, true, false, so neither a remembered refusal nor a remembered permission
  // would pass.
  it('asks the host again at every opening', async () => {
    const { banc, services } = preparer();
    expect((await ouvrir(banc, services, false)).autorise).toBe(false);
    services.dialogue.actions.surReprendre();
    expect((await ouvrir(banc, services, true)).autorise).toBe(true);
    services.dialogue.actions.surReprendre();
    expect((await ouvrir(banc, services, false)).autorise).toBe(false);
    expect(services.canalTv.methodes).toEqual(['overlayAutorise', 'overlayAutorise', 'overlayAutorise']);
  });

  it.each<[quoi: string, repondre: (appel: AppelCanal) => void]>([
    ['a reply', (appel) => appel.resoudre(false)],
    ['an error reply', (appel) => appel.rejeter(new ErreurCanal('x', 'y'))],
  ])('shows nothing when the shell was disposed while %s was awaited', async (_quoi, repondre) => {
    const { banc, services } = preparer();
    const ouverture = _ouvrirMenu(banc.coquille, services);
    // Disposal falls between the question and its reply. The opening must then resolve quietly,
    // even when the late reply is an error.
    banc.coquille.disposer();
    repondre(services.canalTv.dernier());
    await expect(ouverture).resolves.toBeUndefined();
    expect(services.dialogues).toEqual([]);
  });
});

describe('the menu entries', () => {
  // Collects rejections that no one handles. A promise started by an entry is not handed to the
  // test, so its failure would show up nowhere else.
  const rejetsPerdus: unknown[] = [];
  const surRejet = (raison: unknown): void => {
    rejetsPerdus.push(raison);
  };
  beforeEach(() => {
    rejetsPerdus.length = 0;
    process.on('unhandledRejection', surRejet);
  });
  afterEach(() => {
    process.off('unhandledRejection', surRejet);
  });

  it('Resume closes the dialog and touches nothing else', async () => {
    const { banc, services } = preparer();
    const journalAvant = banc.journal.length;
    (await ouvrir(banc, services)).actions.surReprendre();
    expect(services.fermetures).toHaveLength(1);
    expect(banc.journal.length).toBe(journalAvant);
    expect(banc.etat).toBe('Shown');
    // The one call is overlayAutorise, made by the opening itself.
    expect(services.canalTv.appels).toHaveLength(1);
    expect(services.applicationsFermees).toBe(0);
  });

  it('Reload closes the dialog, then loads the start address again, past the caches', async () => {
    const { banc, services } = preparer();
    (await ouvrir(banc, services)).actions.surRecharger();
    // With autres empty, the dialog was closed no more than once.
    const [fermeture, ...autres] = services.fermetures;
    expect(autres).toEqual([]);
    expect(banc.journal.slice(fermeture?.journal)).toEqual([
      { quoi: 'contournerCaches' },
      { quoi: 'charger', href: depart },
    ]);
    expect(banc.etat).toBe('Loading');
    expect(banc.rendus.at(-1)).toBe('Loading');
  });

  it('Unpair closes the dialog, then runs the unpairing script in the page, past the caches', async () => {
    const { banc, services } = preparer();
    (await ouvrir(banc, services)).actions.surDetacher();
    // Gives a failed script run time to surface as an unhandled rejection before the list is
    // checked.
    await vider();
    const [fermeture, ...autres] = services.fermetures;
    expect(autres).toEqual([]);
    expect(banc.journal.slice(fermeture?.journal)).toEqual([
      { quoi: 'contournerCaches' },
      { quoi: 'executerScript', script: scriptDetacher },
    ]);
    expect(banc.etat).toBe('Shown');
    expect(rejetsPerdus).toEqual([]);
  });

  it.each<[quoi: string, repondre: (appel: AppelCanal) => void]>([
    ['answers', (appel) => appel.resoudre(null)],
    ['gives an error reply', (appel) => appel.rejeter(new ErreurCanal('demarrageAuto', 'read-only home'))],
  ])('Allow automatic start closes the dialog, then asks the host once; fine when it %s', async (_quoi, repondre) => {
    const { banc, services } = preparer();
    const journalAvant = banc.journal.length;
    (await ouvrir(banc, services, false)).actions.surDemarrage();
    const [fermeture, ...autres] = services.fermetures;
    expect(autres).toEqual([]);
    // Had there been no close, the slice would start at 0 and also hold overlayAutorise, and the
    // comparison would fail.
    expect(services.canalTv.methodes.slice(fermeture?.canal)).toEqual(['demanderOverlay']);

    repondre(services.canalTv.dernier());
    await vider();
    expect(rejetsPerdus).toEqual([]);
    expect(services.canalTv.methodes).toEqual(['overlayAutorise', 'demanderOverlay']);
    expect(services.dialogues).toHaveLength(1);
    expect(banc.journal.length).toBe(journalAvant);
  });

  it('Quit asks the platform to close the app and leaves the dialog open', async () => {
    const { banc, services } = preparer();
    (await ouvrir(banc, services)).actions.surQuitter();
    expect(services.applicationsFermees).toBe(1);
    // Quit differs from the other entries here: no close is recorded.
    expect(services.fermetures).toEqual([]);
    expect(banc.etat).toBe('Shown');
  });
});
