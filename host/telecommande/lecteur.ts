// The remote read straight from the kernel's input devices, beside the
// compositor (no grab: it keeps getting every key). A page or a frame whose
// renderer is frozen, busy or looping holds up the keys the browser delivers,
// never these. Each device is read by a `cat` of its own: a read of an input
// device blocks until a key, and Node would do it on one of the few threads
// its file system calls share (the storage copy's writes among them). Devices
// come and go (a USB receiver plugged in, a CEC adapter that appears late):
// the device folder is watched, and looked at again once a minute in case a
// change was missed.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import type { FSWatcher } from 'node:fs';
import { access, constants, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { lireCapacites } from './capacites.js';
import { codesTouches, estTelecommande } from './codes.js';
import type { ToucheDistante } from './codes.js';
import { Decodeur, EV_KEY } from './evenements.js';

export interface OptionsLecteur {
  /** Where /dev/input and /sys/class/input are: "/" on a box, a fake tree in tests. */
  readonly racine: string;
  readonly plateforme: NodeJS.Platform;
  readonly tailleEvenement: 16 | 24;
  readonly bitsNoyau: 32 | 64;
  /** A press of one of the remote's keys, pressed at `instantMs` on the host's monotonic clock. */
  readonly surTouche: (touche: ToucheDistante, instantMs: number) => void;
  readonly signaler: (ligne: string) => void;
  /** The host's monotonic clock and the wall clock, to place the kernel's times on the first. */
  readonly maintenant?: () => number;
  readonly horloge?: () => number;
}

/** After a device appears, udev gives it its group a moment later: it is tried again then. */
const essaisApresApparitionMs = [300, 2_000, 6_000];
const revueMs = 60_000;
/** More than a box ever has; a flood of devices (a broken hub) is not followed further. */
const appareilsMax = 16;
/** The operator hears of devices coming and going, up to this many times in a run. */
const lignesMax = 20;
/** A kernel time further than this from now is not believed (the wall clock was set meanwhile). */
const ecartCroyableMs = 2_000;

interface Appareil {
  readonly nom: string;
  readonly processus: ChildProcess;
}

type Examen = { readonly t: 'ouvert' } | { readonly t: 'refuse' } | { readonly t: 'autre' };

export class LecteurTelecommande {
  private readonly appareils = new Map<string, Appareil>();
  private surveillance: FSWatcher | null = null;
  /** Whether it is the device folder that is watched, not its parent. */
  private surDossier = false;
  /** The looks planned, at most one per delay however many changes the folder sees. */
  private readonly minuteurs = new Map<number, ReturnType<typeof setTimeout>>();
  private revue: ReturnType<typeof setInterval> | null = null;
  private fini = false;
  private lignes = 0;
  private examen: Promise<void> = Promise.resolve();

  constructor(private readonly options: OptionsLecteur) {}

  private get dossierAppareils(): string {
    return join(this.options.racine, 'dev', 'input');
  }

  /** The names of the devices read now. */
  get lus(): string[] {
    return [...this.appareils.values()].map((a) => a.nom);
  }

  /** Opens what is there, says in one line what it reads, and follows the devices that come. */
  async demarrer(): Promise<void> {
    const { plateforme, signaler } = this.options;
    if (plateforme !== 'linux') {
      signaler(`the remote is read through the browser only: no kernel input devices on ${plateforme}`);
      return;
    }
    const issues = await this.examiner();
    if (this.fini) return;
    this.surveiller();
    this.revue = setInterval(() => this.planifier(0), revueMs);
    this.revue.unref();
    if (this.appareils.size > 0) {
      signaler(`the remote is read from the kernel too: ${this.lus.join(', ')}`);
    } else if (issues === null) {
      signaler(`the remote is read through the browser only for now: no ${this.dossierAppareils}; watching for one`);
    } else if (issues.some((i) => i.t === 'refuse')) {
      signaler(
        `the remote is read through the browser only: the input devices cannot be opened (the kiosk's user needs the group "input"); watching for new ones`,
      );
    } else {
      signaler('the remote is read through the browser only for now: no input device has its keys; watching for one');
    }
  }

  arreter(): void {
    this.fini = true;
    this.surveillance?.close();
    this.surveillance = null;
    if (this.revue !== null) clearInterval(this.revue);
    for (const m of this.minuteurs.values()) clearTimeout(m);
    this.minuteurs.clear();
    for (const a of this.appareils.values()) a.processus.kill();
    this.appareils.clear();
  }

  /** Looks at every device once, one look at a time; null when there is no device folder. */
  private examiner(): Promise<Examen[] | null> {
    const suite = this.examen.then(() => this.examinerTout());
    this.examen = suite.then(
      () => undefined,
      () => undefined,
    );
    return suite;
  }

  private async examinerTout(): Promise<Examen[] | null> {
    let noms: string[];
    try {
      noms = (await readdir(this.dossierAppareils)).filter((n) => /^event\d+$/.test(n));
    } catch {
      return null;
    }
    const issues: Examen[] = [];
    for (const nom of noms.sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)))) {
      if (this.fini) break;
      if (this.appareils.has(nom)) continue;
      issues.push(await this.ouvrirSiTelecommande(nom));
    }
    return issues;
  }

  private async ouvrirSiTelecommande(noeud: string): Promise<Examen> {
    const sys = join(this.options.racine, 'sys', 'class', 'input', noeud, 'device');
    const capacites = await readFile(join(sys, 'capabilities', 'key'), 'utf8').catch(() => '');
    if (!estTelecommande(lireCapacites(capacites, this.options.bitsNoyau))) return { t: 'autre' };
    const chemin = join(this.dossierAppareils, noeud);
    const lisible = await access(chemin, constants.R_OK).then(
      () => true,
      () => false,
    );
    if (!lisible) return { t: 'refuse' };
    if (this.fini || this.appareils.has(noeud) || this.appareils.size >= appareilsMax) return { t: 'autre' };
    const nom = (await readFile(join(sys, 'name'), 'utf8').catch(() => '')).trim().slice(0, 80) || noeud;
    this.lire(noeud, `${nom} (${noeud})`, chemin);
    return { t: 'ouvert' };
  }

  private lire(noeud: string, nom: string, chemin: string): void {
    // cat opens it itself: a test's fake device (a FIFO) then waits for its writer there, not here.
    const processus = spawn('cat', [chemin], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.appareils.set(noeud, { nom, processus });
    const decodeur = new Decodeur(this.options.tailleEvenement);
    processus.stdout?.on('data', (morceau: Buffer) => {
      for (const e of decodeur.decoder(morceau)) this.evenement(e.type, e.code, e.valeur, e.instantMs);
    });
    processus.once('error', () => undefined);
    processus.once('close', () => {
      if (this.appareils.get(noeud)?.processus !== processus) return;
      this.appareils.delete(noeud);
      if (!this.fini) this.dire(`the remote's input device ${nom} is gone`);
    });
  }

  private evenement(type: number, code: number, valeur: number, instantNoyauMs: number): void {
    // Only presses: a held key's repeats and its release are not presses of their own.
    if (type !== EV_KEY || valeur !== 1) return;
    const touche = codesTouches.get(code);
    if (touche === undefined) return;
    const maintenant = (this.options.maintenant ?? (() => performance.now()))();
    const age = (this.options.horloge ?? Date.now)() - instantNoyauMs;
    this.options.surTouche(touche, maintenant - (age >= 0 && age <= ecartCroyableMs ? age : 0));
  }

  /** The device folder, or its parent until the folder appears with a first device. */
  private surveiller(): void {
    const dossier = this.ecouter(this.dossierAppareils, /^event\d+$/);
    this.surDossier = dossier !== null;
    this.surveillance = dossier ?? this.ecouter(join(this.options.racine, 'dev'), /^input$/);
  }

  private ecouter(chemin: string, filtre: RegExp): FSWatcher | null {
    try {
      const w = watch(chemin, { persistent: false }, (_type, nom) => {
        if (nom === null || filtre.test(nom.toString())) this.apresApparition();
      });
      w.on('error', () => {
        w.close();
        if (this.surveillance === w) this.surveillance = null;
      });
      return w;
    } catch {
      return null;
    }
  }

  private apresApparition(): void {
    if (!this.surDossier) {
      // The folder itself has just appeared: it is the one to watch from now on.
      this.surveillance?.close();
      this.surveiller();
    }
    for (const delai of essaisApresApparitionMs) this.planifier(delai);
  }

  private planifier(delai: number): void {
    if (this.fini || this.minuteurs.has(delai)) return;
    const m = setTimeout(() => {
      this.minuteurs.delete(delai);
      const avant = new Set(this.appareils.keys());
      void this.examiner().then(() => {
        for (const [noeud, a] of this.appareils)
          if (!avant.has(noeud)) this.dire(`the remote is read from ${a.nom} too`);
      });
    }, delai);
    m.unref();
    this.minuteurs.set(delai, m);
  }

  private dire(ligne: string): void {
    if (this.lignes >= lignesMax) return;
    this.lignes++;
    this.options.signaler(
      this.lignes === lignesMax ? `${ligne} (no more lines about input devices in this run)` : ligne,
    );
  }
}
