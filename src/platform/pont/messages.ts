// The messages between the shell page and its host. Both ends validate what
// they receive: the page's side runs next to untrusted service content, the
// host's side acts on the machine.
import * as v from 'valibot';

const id = v.pipe(v.number(), v.integer(), v.minValue(0));
const texte = v.pipe(v.string(), v.maxLength(1_000_000));
const methode = v.picklist(['overlayAutorise', 'demanderOverlay']);

/** The remote's keys that act in the shell's menu, besides Back. */
export const touchesMenu = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter'] as const;
export type ToucheMenu = (typeof touchesMenu)[number];

/** Page to host. */
export const MessagePage = v.variant('t', [
  v.object({ t: v.literal('pret') }),
  v.object({ t: v.literal('agent'), agent: texte }),
  v.object({ t: v.literal('charger'), url: texte }),
  v.object({ t: v.literal('contournerCaches') }),
  /** Whether the service page has the remote: shown, with nothing of the shell over it. */
  v.object({ t: v.literal('pageActive'), active: v.boolean() }),
  v.object({ t: v.literal('script'), id, script: texte }),
  v.object({ t: v.literal('decision'), id, permise: v.boolean() }),
  v.object({ t: v.literal('canal'), id, methode }),
  v.object({ t: v.literal('pleinEcran') }),
  v.object({ t: v.literal('fermer') }),
  /** Back pressed on the shell's own document, that long ago: the host tells the page whether it is a new press. */
  v.object({ t: v.literal('retour'), ageMs: v.pipe(v.number(), v.minValue(0), v.maxValue(86_400_000)) }),
]);
export type MessagePage = v.InferOutput<typeof MessagePage>;

/** Host to page. */
export const MessageHote = v.variant('t', [
  v.object({ t: v.literal('decision'), id, url: texte }),
  v.object({ t: v.literal('pageTerminee'), url: texte }),
  v.object({ t: v.literal('erreurRessource'), principal: v.boolean() }),
  v.object({ t: v.literal('erreurHttp'), url: texte, statut: v.pipe(v.number(), v.integer()) }),
  v.object({ t: v.literal('scriptFini'), id, erreur: v.optional(texte) }),
  v.variant('ok', [
    v.object({ t: v.literal('canal'), id, ok: v.literal(true), valeur: v.optional(v.unknown()) }),
    v.object({ t: v.literal('canal'), id, ok: v.literal(false), code: texte, message: texte }),
  ]),
  v.object({ t: v.literal('canalPanne'), id, message: texte }),
  v.object({ t: v.literal('retour') }),
  /**
   * A key of the remote that reached the host while the shell has the remote:
   * pressed (and released, as one), or only the release of a key that went
   * down in the shell's own document.
   */
  v.object({ t: v.literal('touche'), touche: v.picklist(touchesMenu), relachement: v.boolean() }),
]);
export type MessageHote = v.InferOutput<typeof MessageHote>;

/** Name of the binding through which the page speaks to the host. */
export const nomLiaison = '__jorvHote';
/** Name of the page's function through which the host speaks to it. */
export const nomRecepteur = '__jorvRecevoir';

export function lireMessagePage(brut: string): MessagePage | null {
  return lire(MessagePage, brut);
}

export function lireMessageHote(brut: string): MessageHote | null {
  return lire(MessageHote, brut);
}

function lire<S extends v.GenericSchema>(schema: S, brut: string): v.InferOutput<S> | null {
  let valeur: unknown;
  try {
    valeur = JSON.parse(brut);
  } catch {
    return null;
  }
  const resultat = v.safeParse(schema, valeur);
  return resultat.success ? resultat.output : null;
}
