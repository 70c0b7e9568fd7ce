// The service frame's storage as the browser reports it, on the frame's own
// session: each change goes to the mirror, the whole area is read again with
// each new document, and the browser's first document of the service gets the
// mirror restored into its storage before the page can read it.
import * as v from 'valibot';
import { ignorer } from '../pilote/interception.js';
import type { SessionCdp } from '../pilote/session.js';
import type { Changement } from './etat.js';
import type { Memoire } from './memoire.js';
import { mondeRestauration, scriptRestauration } from './restauration.js';

const schemaIdentifiant = v.object({ storageKey: v.optional(v.string()), isLocalStorage: v.boolean() });
const schemaPose = v.object({ storageId: schemaIdentifiant, key: v.string(), newValue: v.string() });
const schemaRetrait = v.object({ storageId: schemaIdentifiant, key: v.string() });
const schemaVidage = v.object({ storageId: schemaIdentifiant });
const schemaLecture = v.object({ entries: v.array(v.tuple([v.string(), v.string()])) });

/**
 * The key the browser files the service's storage under. The shell's origin
 * and the service's are one site, so the service frame's storage is its own
 * origin's, not partitioned under the shell's.
 */
export function cleStockage(origine: string): string {
  return `${origine}/`;
}

/** Events heard while the whole area is being read, to be applied again over what it gives. */
const maxEnAttente = 10_000;

/**
 * A page that stores its pairing changes a few items; one that changes more
 * than this in a second writes in a loop, and every change of it would cross
 * the browser and the pipe to the host, faster than they carry them (tens of
 * thousands a second pile up). It is then read whole every few seconds
 * instead, until a read finds it unchanged.
 */
export const crue = { changementsParSeconde: 200, periodeLectureMs: 5_000 };

export class SuiviStockage {
  /**
   * Whether this browser has shown a document of the service: its storage is
   * the reference from then on, and the mirror is never restored over it again.
   */
  private restauree = false;

  constructor(
    private readonly memoire: Memoire,
    private readonly origine: string,
  ) {}

  /** The service frame's session, `cadre` its frame: what must be set up before the frame runs. */
  suivre(s: SessionCdp, cadre: string): Promise<unknown>[] {
    const storageId = { storageKey: cleStockage(this.origine), isLocalStorage: true };
    const ici = (id: v.InferOutput<typeof schemaIdentifiant>) =>
      id.isLocalStorage && id.storageKey === storageId.storageKey;
    let enLecture: Changement[] | null = null;
    let fenetre = { debut: Date.now(), changements: 0 };
    let releve: ReturnType<typeof setInterval> | null = null;
    const changer = (changement: Changement) => {
      this.memoire.changer(changement);
      if (enLecture !== null && enLecture.length < maxEnAttente) enLecture.push(changement);
      const maintenant = Date.now();
      if (maintenant - fenetre.debut >= 1_000) fenetre = { debut: maintenant, changements: 0 };
      if (++fenetre.changements > crue.changementsParSeconde && releve === null) enCrue();
    };
    const enCrue = () => {
      void ignorer(s.send('DOMStorage.disable'));
      releve = setInterval(() => void relever(), crue.periodeLectureMs);
      releve.unref();
    };
    const finirReleve = () => {
      if (releve !== null) clearInterval(releve);
      releve = null;
    };
    /** A read of the whole area while the page writes in a loop; back to its events once it is quiet. */
    const relever = async () => {
      const reponse = await s.send('DOMStorage.getDOMStorageItems', { storageId }).catch(() => null);
      const lu = v.safeParse(schemaLecture, reponse);
      // The frame is gone with its session.
      if (!lu.success) return finirReleve();
      if (this.memoire.changer({ t: 'tout', entrees: new Map(lu.output.entries) })) return;
      finirReleve();
      fenetre = { debut: Date.now(), changements: 0 };
      await ignorer(s.send('DOMStorage.enable'));
      void relire();
    };
    s.on('DOMStorage.domStorageItemAdded', (e) => {
      const lu = v.safeParse(schemaPose, e);
      if (lu.success && ici(lu.output.storageId))
        changer({ t: 'pose', cle: lu.output.key, valeur: lu.output.newValue });
    });
    s.on('DOMStorage.domStorageItemUpdated', (e) => {
      const lu = v.safeParse(schemaPose, e);
      if (lu.success && ici(lu.output.storageId))
        changer({ t: 'pose', cle: lu.output.key, valeur: lu.output.newValue });
    });
    s.on('DOMStorage.domStorageItemRemoved', (e) => {
      const lu = v.safeParse(schemaRetrait, e);
      if (lu.success && ici(lu.output.storageId)) changer({ t: 'retire', cle: lu.output.key });
    });
    s.on('DOMStorage.domStorageItemsCleared', (e) => {
      const lu = v.safeParse(schemaVidage, e);
      if (lu.success && ici(lu.output.storageId)) changer({ t: 'vide' });
    });

    const relire = async () => {
      const attente: Changement[] = (enLecture = []);
      const reponse = await s.send('DOMStorage.getDOMStorageItems', { storageId }).catch(() => null);
      if (enLecture === attente) enLecture = null;
      const lu = v.safeParse(schemaLecture, reponse);
      if (!lu.success) return;
      this.memoire.changer({ t: 'tout', entrees: new Map(lu.output.entries) });
      // Heard while the area was read: some are in what it gave, some came after; applied again,
      // each in its order, they leave the area as it is now either way.
      if (attente.length < maxEnAttente) for (const changement of attente) this.memoire.changer(changement);
      else void relire();
    };

    let restauration: string | null = null;
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== cadre || !URL.canParse(frame.url) || new URL(frame.url).origin !== this.origine) return;
      this.restauree = true;
      // Taken away before the page's next document can be asked for (the host lets each one go on
      // this same session), so the mirror is restored once, never over what the page wrote since.
      if (restauration !== null) {
        void ignorer(s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: restauration }));
        restauration = null;
      }
      void relire();
    });

    const installer = async () => {
      const entrees = this.memoire.aRestaurer();
      if (this.restauree || entrees === null) return;
      const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: scriptRestauration(this.origine, entrees),
        worldName: mondeRestauration,
      });
      restauration = identifier;
    };
    return [s.send('DOMStorage.enable'), this.memoire.pret.then(installer)];
  }
}
