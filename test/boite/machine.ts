// One booted box: QEMU with the disk as a qcow2 overlay, no network, a root
// shell on its virtio console, QMP for the screen, the keyboard and the power.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import type { Socket } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as v from 'valibot';
import { lireCapture } from './ecran.js';
import type { Ecran } from './ecran.js';
import type { Image } from './image.js';
import { connecterQmp } from './qmp.js';
import type { Qmp } from './qmp.js';

const executerFichier = promisify(execFile);
const PortOuvert = v.object({ id: v.literal('essai'), open: v.literal(true) });

export interface Resultat {
  readonly code: number;
  readonly sortie: string;
}

export interface Machine {
  readonly nom: string;
  readonly dossier: string;
  /** Settled once the harness's shell answers on hvc0; commands wait for it. */
  readonly pret: Promise<void>;
  /** Milliseconds since QEMU was started. */
  depuisAllumage(): number;
  /** Runs a shell command as root in the guest; its output and exit code, within `delaiS`. */
  executer(commande: string, delaiS?: number): Promise<Resultat>;
  /** Like `executer`, but a non-zero exit is an error naming the command. */
  reussir(commande: string, delaiS?: number): Promise<string>;
  /** The screen as the viewer sees it; kept as a PNG under the run's folder when named. */
  capture(nom?: string): Promise<Ecran>;
  /** Keys of QEMU's PS/2 keyboard, by QEMU key code name ('esc', 'ret', 'down'), pressed together. */
  touche(...qcodes: string[]): Promise<void>;
  /** Relative motion of QEMU's PS/2 mouse. */
  bougerSouris(dx: number, dy: number): Promise<void>;
  /** A power cut: QEMU killed, with what the guest had not written out lost. */
  couper(): Promise<void>;
  /** A graceful poweroff, bounded; a cut if the guest does not end in time. */
  arreter(): Promise<void>;
}

export interface OptionsMachine {
  readonly nom: string;
  readonly image: Image;
  /** The qcow2 overlay this boot writes to. */
  readonly disque: string;
  readonly dossier: string;
  readonly accel: 'kvm' | 'tcg';
  readonly processeurs?: number;
  /** A host folder shown to the guest over 9p as `produit`, read only. */
  readonly partage?: string;
}

/** A qcow2 overlay on `base` (raw or qcow2): what one boot writes goes there, never into the base. */
export async function creerOverlay(base: string, chemin: string): Promise<void> {
  await rm(chemin, { force: true });
  const format = base.endsWith('.raw') ? 'raw' : 'qcow2';
  await executerFichier('qemu-img', ['create', '-q', '-f', 'qcow2', '-F', format, '-b', base, chemin]);
}

export function argumentsQemu(o: OptionsMachine, qmp: string, console: string): string[] {
  return [
    '-name',
    o.nom,
    ...(o.accel === 'kvm' ? ['-accel', 'kvm', '-cpu', 'host'] : ['-accel', 'tcg,thread=multi', '-cpu', 'max']),
    '-smp',
    String(o.processeurs ?? 4),
    '-m',
    '3072',
    '-kernel',
    o.image.noyau,
    '-initrd',
    o.image.initrd,
    '-append',
    // A broken kernel ends QEMU at once (-no-reboot), for the harness to see, instead of hanging.
    'root=/dev/vda rw console=ttyS0 loglevel=4 systemd.show_status=0 oops=panic panic=-1',
    '-drive',
    `file=${o.disque},if=virtio,format=qcow2,cache=writeback`,
    '-vga',
    'none',
    '-device',
    'VGA,edid=on,xres=1280,yres=720',
    '-display',
    'none',
    '-nic',
    'none',
    '-qmp',
    `unix:${qmp},server=on,wait=off`,
    '-serial',
    `file:${join(o.dossier, 'serie.log')}`,
    '-device',
    'virtio-serial-pci',
    '-chardev',
    `socket,id=essai,path=${console},server=on,wait=off`,
    '-device',
    'virtconsole,chardev=essai,id=essai',
    ...(o.partage ? ['-virtfs', `local,path=${o.partage},mount_tag=produit,security_model=none,readonly=on`] : []),
    '-no-reboot',
  ];
}

async function connecterPrise(chemin: string, delaiMs: number): Promise<Socket> {
  const fin = Date.now() + delaiMs;
  for (;;) {
    const prise = await new Promise<Socket | undefined>((resoudre) => {
      const p = createConnection(chemin);
      p.once('connect', () => resoudre(p));
      p.once('error', () => resoudre(undefined));
    });
    if (prise !== undefined) return prise;
    if (Date.now() > fin) throw new Error(`the guest console socket ${chemin} did not open within ${delaiMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The console's framing: each command's exit code and output come back on one marked line. */
const marque = /@@@(\d+) (\d+) ?([A-Za-z0-9+/=]*)\r?\n/;

/**
 * Multi-threaded emulation of x86 now and then breaks the guest's kernel at boot (an oops while
 * it patches its own code), which no real box does: such a boot is powered on again, a few times,
 * with the options `preparer` gives for that try (a fresh overlay, a folder of its own). The
 * box's own faults are not retried.
 */
const essaisAllumage = 3;

export async function demarrerSurNoyauSain(preparer: (essai: number) => Promise<OptionsMachine>): Promise<Machine> {
  for (let essai = 1; ; essai++) {
    const o = await preparer(essai);
    const m = await demarrerMachine(o);
    try {
      await m.pret;
      return m;
    } catch (erreur) {
      const serie = await readFile(join(o.dossier, 'serie.log'), 'utf8').catch(() => '');
      const panique = /Kernel panic|Oops:|BUG: /.exec(serie);
      if (panique === null || essai >= essaisAllumage) throw erreur;
      console.log(`[boite] ${o.nom}: the guest's kernel broke at boot (${panique[0]}), powering on again`);
      await m.couper();
    }
  }
}

export async function demarrerMachine(o: OptionsMachine, delaiConsoleS = 300): Promise<Machine> {
  await mkdir(o.dossier, { recursive: true });
  // Unix socket paths are short; the run's folder may not be.
  const court = join('/tmp', `boite-${process.pid}-${o.nom}`);
  await mkdir(court, { recursive: true });
  const cheminQmp = join(court, 'qmp');
  const cheminConsole = join(court, 'console');
  await rm(cheminQmp, { force: true });
  await rm(cheminConsole, { force: true });
  const allumage = Date.now();
  const qemu: ChildProcess = spawn('qemu-system-x86_64', argumentsQemu(o, cheminQmp, cheminConsole), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let erreurs = '';
  qemu.stderr?.setEncoding('utf8');
  qemu.stderr?.on('data', (t: string) => (erreurs = (erreurs + t).slice(-4000)));
  const fini = new Promise<void>((r) => qemu.once('exit', () => r()));
  let termine = false;
  void fini.then(() => (termine = true));

  const qmp: Qmp = await connecterQmp(cheminQmp, 20_000).catch((e: Error) => {
    qemu.kill('SIGKILL');
    throw new Error(`${e.message}; QEMU said: ${erreurs.trim() || 'nothing'}`);
  });
  const prise = await connecterPrise(cheminConsole, 20_000);
  prise.setEncoding('utf8');
  let tampon = '';
  const reponses = new Map<number, (r: Resultat) => void>();
  prise.on('data', (t: string) => {
    if (process.env.BOITE_TRACE) process.stderr.write(t);
    tampon += t;
    for (let m = marque.exec(tampon); m !== null; m = marque.exec(tampon)) {
      tampon = tampon.slice(m.index + m[0].length);
      reponses.get(Number(m[1]))?.({ code: Number(m[2]), sortie: Buffer.from(m[3]!, 'base64').toString('utf8') });
      reponses.delete(Number(m[1]));
    }
    if (tampon.length > 1_000_000) tampon = tampon.slice(-1000);
  });
  prise.on('error', () => {});

  let numero = 0;
  let file: Promise<unknown> = Promise.resolve();
  const envoyer = (n: number, ligne: string, delaiMs: number, quoi: string) =>
    new Promise<Resultat>((ok, ko) => {
      const minuterie = setTimeout(() => {
        reponses.delete(n);
        ko(new Error(`${o.nom}: no answer from the guest within ${delaiMs / 1000} s to: ${quoi}`));
      }, delaiMs);
      reponses.set(n, (r) => (clearTimeout(minuterie), ok(r)));
      prise.write(ligne + '\n');
    });

  const executer = (commande: string, delaiS = 60): Promise<Resultat> => {
    const n = ++numero;
    const b64 = Buffer.from(commande).toString('base64');
    const ligne =
      `echo ${b64} | base64 -d > /run/c.${n}; timeout -s KILL ${delaiS} sh /run/c.${n} > /run/o.${n} 2>&1 < /dev/null; ` +
      `printf '@@@%s %s %s\\n' ${n} $? "$(base64 -w0 /run/o.${n})"; rm -f /run/c.${n} /run/o.${n}`;
    const suite = file.then(() => pret).then(() => envoyer(n, ligne, (delaiS + 30) * 1000, commande));
    file = suite.catch(() => {});
    return suite;
  };

  // QEMU says when the guest opens the console: what is sent before that may be lost or garbled.
  const ouverte = new Promise<void>((r) =>
    qmp.surEvenement((nom, donnees) => {
      if (nom === 'VSERPORT_CHANGE' && v.is(PortOuvert, donnees)) r();
    }),
  );
  // The shell is there once it answers.
  const pret = (async () => {
    const finConsole = Date.now() + delaiConsoleS * 1000;
    const attente = await Promise.race([
      ouverte.then(() => true),
      fini.then(() => false),
      new Promise<boolean>((r) => setTimeout(() => r(false), delaiConsoleS * 1000)),
    ]);
    if (!attente) {
      qemu.kill('SIGKILL');
      throw new Error(`${o.nom}: the guest did not open its console (hvc0) within ${delaiConsoleS} s of power-on`);
    }
    for (;;) {
      if (termine) throw new Error(`${o.nom}: QEMU ended during boot: ${erreurs.trim() || 'see serie.log'}`);
      const n = ++numero;
      // The tty echoes what it is sent and may garble what comes before the shell reads it: a ping
      // has no quote or bracket that a garbled line could leave open, and its answer is not in its echo.
      const r = await envoyer(n, `echo ${n} 0 | sed s/^/@@@/`, 3000, 'ping').catch(() => undefined);
      if (r !== undefined) return;
      if (Date.now() > finConsole) {
        qemu.kill('SIGKILL');
        throw new Error(`${o.nom}: the harness's shell on hvc0 did not answer within ${delaiConsoleS} s of power-on`);
      }
    }
  })();
  file = pret;
  pret.catch(() => {});

  let captures = 0;
  const machine: Machine = {
    nom: o.nom,
    dossier: o.dossier,
    pret,
    depuisAllumage: () => Date.now() - allumage,
    executer,
    async reussir(commande, delaiS) {
      const r = await executer(commande, delaiS);
      if (r.code !== 0) throw new Error(`${o.nom}: "${commande}" exited ${r.code}: ${r.sortie.trim().slice(-2000)}`);
      return r.sortie;
    },
    async capture(nom) {
      const fichier = join(court, `capture-${++captures % 4}.ppm`);
      await qmp.commande('screendump', { filename: fichier });
      const ecran = await lireCapture(fichier);
      if (nom !== undefined) {
        await executerFichier('convert', [fichier, join(o.dossier, `${nom}.png`)]);
      }
      return ecran;
    },
    async touche(...qcodes) {
      await qmp.commande('send-key', { keys: qcodes.map((data) => ({ type: 'qcode', data })), 'hold-time': 80 });
    },
    async bougerSouris(dx, dy) {
      await qmp.commande('input-send-event', {
        events: [
          { type: 'rel', data: { axis: 'x', value: dx } },
          { type: 'rel', data: { axis: 'y', value: dy } },
        ],
      });
    },
    async couper() {
      qemu.kill('SIGKILL');
      await fini;
      qmp.fermer();
      prise.destroy();
    },
    async arreter() {
      if (!termine) {
        prise.write('systemctl poweroff\n');
        const attente = await Promise.race([
          fini.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), 120_000)),
        ]);
        if (!attente) qemu.kill('SIGKILL');
      }
      await fini;
      qmp.fermer();
      prise.destroy();
    },
  };
  return machine;
}

/** Waits for `lire` to give a value `accepte` takes, within `delaiMs`; the error says what was waited for. */
export async function attendre<T>(
  quoi: string,
  lire: () => Promise<T>,
  accepte: (v: T) => boolean,
  delaiMs: number,
  pauseMs = 1000,
): Promise<T> {
  const fin = Date.now() + delaiMs;
  let dernier: T | undefined;
  let erreur: unknown;
  for (;;) {
    try {
      dernier = await lire();
      if (accepte(dernier)) return dernier;
    } catch (e) {
      erreur = e;
    }
    if (Date.now() > fin) {
      const vu = erreur instanceof Error ? erreur.message : JSON.stringify(dernier)?.slice(0, 300);
      throw new Error(`waited ${Math.round(delaiMs / 1000)} s for ${quoi}; last seen: ${vu}`);
    }
    await new Promise((r) => setTimeout(r, pauseMs));
  }
}
