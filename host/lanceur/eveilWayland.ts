// Keeps a Wayland screen from going idle while the kiosk runs. Chromium asks
// the compositor for an idle inhibitor only on behalf of a window that has
// the pointer or keyboard focus at the moment the page takes its wake lock,
// and never asks again: on a box with no mouse, a remote that is not yet
// there, or no input at all, it logs "Cannot inhibit going idle when no window
// is focused" and the screen blanks under the page. So the launcher holds an
// inhibitor of its own, on a surface of its own, for as long as it runs.
import { createConnection } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { Decoupeur, Lecteur, message } from './filWayland.js';
import type { Message } from './filWayland.js';

const interfaceInhibiteur = 'zwp_idle_inhibit_manager_v1';

// Ids are the client's to choose, in order; 1 is the display itself.
const affichage = 1;
const registre = 2;
const premierAller = 3;
const compositeur = 4;
const gestionnaire = 5;
const surface = 6;
const inhibiteur = 7;
const secondAller = 8;

/** Where the compositor of `env` listens, or why it cannot be told. */
export function prise(env: NodeJS.ProcessEnv): string {
  const nom = env['WAYLAND_DISPLAY'] ?? '';
  if (nom === '') throw new Error('WAYLAND_DISPLAY is unset');
  if (isAbsolute(nom)) return nom;
  const dossier = env['XDG_RUNTIME_DIR'] ?? '';
  if (dossier === '') throw new Error('XDG_RUNTIME_DIR is unset, so the Wayland socket cannot be found');
  return join(dossier, nom);
}

export interface Eveil {
  /** True once the compositor holds the inhibitor; false if it could not be taken. */
  readonly pris: Promise<boolean>;
  /** Lets the screen go idle again; the compositor drops the inhibitor with the connection. */
  relacher(): void;
}

export interface OptionsEveil {
  /** How long the compositor has to answer before the attempt is given up. */
  readonly delaiMs?: number;
  /** One line when the inhibitor cannot be taken, or is lost while the kiosk runs. */
  readonly signaler: (ligne: string) => void;
}

export function tenirEveil(env: NodeJS.ProcessEnv, options: OptionsEveil): Eveil {
  let chemin: string;
  try {
    chemin = prise(env);
  } catch (erreur) {
    options.signaler(`the screen may go idle: ${(erreur as Error).message}`);
    return { pris: Promise.resolve(false), relacher: () => undefined };
  }

  const connexion = createConnection({ path: chemin });
  const decoupeur = new Decoupeur();
  const globaux = new Map<string, number>();
  let etat: 'attente' | 'tenu' | 'fini' = 'attente';
  let resoudre: (pris: boolean) => void = () => undefined;
  const pris = new Promise<boolean>((r) => (resoudre = r));
  const delaiMs = options.delaiMs ?? 5_000;

  const finir = (raison: string | null) => {
    if (etat === 'fini') return;
    const avant = etat;
    etat = 'fini';
    clearTimeout(minuteur);
    connexion.destroy();
    if (raison !== null) {
      options.signaler(
        avant === 'tenu'
          ? `the screen may go idle from now on: ${raison}`
          : `the screen may go idle: no idle inhibitor from the Wayland compositor at ${chemin}: ${raison}`,
      );
    }
    // Once held, `pris` has already said so.
    resoudre(false);
  };
  // Declared after `finir`, which only ever runs from a later event.
  const minuteur = setTimeout(() => finir(`it did not answer within ${delaiMs} ms`), delaiMs);

  const recevoir = (m: Message) => {
    const lecteur = new Lecteur(m.corps);
    if (m.objet === affichage && m.opcode === 0) {
      lecteur.uint();
      const code = lecteur.uint();
      finir(`it refused a request (error ${code}: ${lecteur.chaine()})`);
    } else if (m.objet === registre && m.opcode === 0) {
      const nom = lecteur.uint();
      globaux.set(lecteur.chaine(), nom);
    } else if (m.objet === premierAller && m.opcode === 0) {
      const nomCompositeur = globaux.get('wl_compositor');
      const nomGestionnaire = globaux.get(interfaceInhibiteur);
      if (nomCompositeur === undefined || nomGestionnaire === undefined) {
        finir(`it offers no ${nomGestionnaire === undefined ? interfaceInhibiteur : 'wl_compositor'}`);
        return;
      }
      // A surface with no role is never shown: the compositors that honour an inhibitor only
      // for a visible window (sway among them) take one on a surface that is no window as held.
      connexion.write(
        Buffer.concat([
          message(registre, 0, [
            { t: 'u', v: nomCompositeur },
            { t: 's', v: 'wl_compositor' },
            { t: 'u', v: 1 },
            { t: 'u', v: compositeur },
          ]),
          message(registre, 0, [
            { t: 'u', v: nomGestionnaire },
            { t: 's', v: interfaceInhibiteur },
            { t: 'u', v: 1 },
            { t: 'u', v: gestionnaire },
          ]),
          message(compositeur, 0, [{ t: 'u', v: surface }]),
          message(gestionnaire, 1, [
            { t: 'u', v: inhibiteur },
            { t: 'u', v: surface },
          ]),
          message(affichage, 0, [{ t: 'u', v: secondAller }]),
        ]),
      );
    } else if (m.objet === secondAller && m.opcode === 0 && etat === 'attente') {
      etat = 'tenu';
      clearTimeout(minuteur);
      resoudre(true);
    }
  };

  connexion.on('connect', () => {
    connexion.write(
      Buffer.concat([
        message(affichage, 1, [{ t: 'u', v: registre }]),
        message(affichage, 0, [{ t: 'u', v: premierAller }]),
      ]),
    );
  });
  connexion.on('data', (morceau: Buffer) => {
    try {
      for (const m of decoupeur.ajouter(morceau)) recevoir(m);
    } catch (erreur) {
      finir((erreur as Error).message);
    }
  });
  connexion.on('error', (erreur) => finir(erreur.message));
  connexion.on('close', () => finir('the compositor closed the connection'));

  return { pris, relacher: () => finir(null) };
}
