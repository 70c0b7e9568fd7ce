// A box under test as the viewer and the operator meet it: booted on the
// product's layer, its demo service paired over loopback, its screen read.
import { join } from 'node:path';
import { inject } from 'vitest';
import { attendre, creerOverlay, demarrerSurNoyauSain } from './machine.js';
import type { Machine } from './machine.js';
import { texteAffiche } from './ocr.js';

export function contexte() {
  return inject('boite');
}

/** A new box: its own overlay on the product's layer, powered on. */
export async function allumerNeuve(nom: string): Promise<Machine> {
  const { couche, dossier } = contexte();
  const disque = join(dossier, `${nom}.qcow2`);
  return allumer(nom, 1, () => creerOverlay(couche, disque));
}

/** The same box powered on again: its overlay as the last boot left it. */
export async function rallumer(nom: string, boot = 1): Promise<Machine> {
  return allumer(nom, boot, async () => {});
}

async function allumer(nom: string, boot: number, preparer: () => Promise<void>): Promise<Machine> {
  const { image, dossier, accel } = contexte();
  return demarrerSurNoyauSain(async (essai) => {
    await preparer();
    return {
      nom: boot === 1 ? nom : `${nom}-${boot}`,
      image,
      disque: join(dossier, `${nom}.qcow2`),
      dossier: join(dossier, nom, essai === 1 ? String(boot) : `${boot}-essai-${essai}`),
      accel,
    };
  });
}

/** The control page's port, from the launcher's own line in the journal. */
export async function portControle(m: Machine, delaiMs = 240_000): Promise<number> {
  const sortie = await attendre(
    "the launcher's line saying where to pair the screen",
    () =>
      m.executer("journalctl -b -o cat --no-pager | grep -o 'pair this screen at http://127.0.0.1:[0-9]*/' | tail -1"),
    (r) => /:\d+\//.test(r.sortie),
    delaiMs,
    3000,
  );
  return Number(/:(\d+)\//.exec(sortie.sortie)![1]);
}

/** The codes the demo service has from TVs waiting to be paired. */
export async function codesEnAttente(m: Machine, port: number): Promise<string[]> {
  const page = await m.reussir(`curl -sS --max-time 10 http://127.0.0.1:${port}/liste`);
  return [...page.matchAll(/<code>([A-Z0-9]{6})<\/code>/g)].map((c) => c[1]!);
}

/**
 * The control page's port and the one code of the TV waiting to be paired, once its page has given
 * it to the service. The port is read again each time: a launcher started again has a new one.
 */
export async function codeEnAttente(m: Machine, delaiMs = 300_000): Promise<{ port: number; code: string }> {
  const { port, codes } = await attendre(
    'the TV page to register its pairing code with the service',
    async () => {
      const port = await portControle(m, 1);
      return { port, codes: await codesEnAttente(m, port) };
    },
    (r) => r.codes.length > 0,
    delaiMs,
    2000,
  );
  if (codes.length !== 1) throw new Error(`the service has ${codes.length} codes waiting: ${codes.join(' ')}`);
  return { port, code: codes[0]! };
}

/** Pairs a code through the control page, as the operator's browser posts it. */
export async function appairer(m: Machine, port: number, code: string): Promise<void> {
  const statut = await m.reussir(
    `curl -sS --max-time 10 -o /dev/null -w '%{http_code}' -d code=${code} http://127.0.0.1:${port}/appairer`,
  );
  if (statut.trim() !== '303') throw new Error(`pairing ${code} answered ${statut.trim()}`);
}

/** Turns one of the demo's faults on or off through its control page ("refus", "normal"…). */
export async function panne(m: Machine, port: number, action: 'refus' | 'suspendre' | 'erreur-tv' | 'normal') {
  const statut = await m.reussir(
    `curl -sS --max-time 10 -o /dev/null -w '%{http_code}' -d action=${action} http://127.0.0.1:${port}/panne`,
  );
  if (statut.trim() !== '303') throw new Error(`fault ${action} answered ${statut.trim()}`);
}

/** OCR mixes spaces and the code's letter spacing: compare without them. */
export const compact = (t: string) => t.replace(/\s+/g, '');

/** Waits until the screen reads what `motif` matches; gives that text. */
export async function attendreEcran(m: Machine, quoi: string, motif: RegExp, delaiMs: number, nom: string) {
  return attendre(
    `the screen to show ${quoi}`,
    () => texteAffiche(m, nom),
    (t) => motif.test(t),
    delaiMs,
    1500,
  );
}

export const ecranAppairage = /Pairing code/;
export const ecranContenu = /Home|Schedule|accueil|programme/;
