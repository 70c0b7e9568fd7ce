// The mirror's file in the profile: what it holds, read back with every field
// checked, and written so that a power cut at any moment leaves either the old
// file or the new one, complete, on the disk.
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import * as v from 'valibot';
import type { Entrees } from './etat.js';

export type LectureMiroir =
  | { readonly t: 'absent' }
  | { readonly t: 'lu'; readonly entrees: Entrees }
  | { readonly t: 'illisible'; readonly raison: string };

const format = 1;

const schemaMiroir = v.object({
  format: v.literal(format),
  origine: v.string(),
  entrees: v.array(v.tuple([v.string(), v.string()])),
});

/**
 * A full area (its quota) written as JSON, every unit escaped at worst: far
 * above it, the file is not one this host wrote.
 */
const tailleMaxOctets = 64 * 1024 * 1024;

export function encoderMiroir(origine: string, entrees: Entrees): string {
  return JSON.stringify({ format, origine, entrees: [...entrees] });
}

/** A mirror of another service (the box was rebuilt for another origin) is no mirror of this one. */
export function decoderMiroir(texte: string, origine: string): LectureMiroir {
  let brut: unknown;
  try {
    brut = JSON.parse(texte);
  } catch {
    return { t: 'illisible', raison: 'not JSON' };
  }
  const lu = v.safeParse(schemaMiroir, brut);
  if (!lu.success) return { t: 'illisible', raison: 'not a storage mirror of this version' };
  if (lu.output.origine !== origine) return { t: 'absent' };
  return { t: 'lu', entrees: new Map(lu.output.entrees) };
}

function codeDe(erreur: unknown): string {
  return erreur instanceof Error && 'code' in erreur ? String(erreur.code) : String(erreur);
}

export async function lireMiroir(chemin: string, origine: string): Promise<LectureMiroir> {
  try {
    const fichier = await open(chemin, 'r');
    try {
      const { size } = await fichier.stat();
      if (size > tailleMaxOctets) return { t: 'illisible', raison: `${size} bytes, larger than any mirror` };
      return decoderMiroir(await fichier.readFile('utf8'), origine);
    } finally {
      await fichier.close();
    }
  } catch (erreur) {
    if (codeDe(erreur) === 'ENOENT') return { t: 'absent' };
    return { t: 'illisible', raison: codeDe(erreur) };
  }
}

/**
 * Written beside the file, flushed, then renamed over it, and the directory
 * flushed so the rename itself is on the disk. Readable by the profile's owner
 * only: the page's pairing is as secret here as in the browser's own files.
 */
export async function ecrireAtomique(chemin: string, contenu: string): Promise<void> {
  const temporaire = `${chemin}.tmp`;
  const fichier = await open(temporaire, 'w', 0o600);
  try {
    // A leftover of an older write keeps the mode it was made with.
    await fichier.chmod(0o600);
    await fichier.writeFile(contenu, 'utf8');
    await fichier.sync();
  } finally {
    await fichier.close();
  }
  await rename(temporaire, chemin);
  await synchroniserDossier(dirname(chemin));
}

async function synchroniserDossier(chemin: string): Promise<void> {
  const dossier = await open(chemin, 'r');
  try {
    await dossier.sync();
  } finally {
    await dossier.close();
  }
}

/** The file gone for good: nothing is restored from it at the next start. */
export async function effacerMiroir(chemin: string): Promise<void> {
  await rm(chemin, { force: true });
  await synchroniserDossier(dirname(chemin));
}
