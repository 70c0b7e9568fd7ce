// Once per run: the base image (from the cache, or built), the accelerator,
// the product's layer. The test files boot overlays on that layer.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { accelerateur } from './accel.js';
import { imageDeBase } from './image.js';
import type { Image } from './image.js';
import { coucheProduit } from './produit.js';

declare module 'vitest' {
  export interface ProvidedContext {
    boite: { image: Image; couche: string; dossier: string; accel: 'kvm' | 'tcg' };
  }
}

export default async function preparer(projet: TestProject): Promise<void> {
  const debut = Date.now();
  const journal = (l: string) => console.log(`[boite ${Math.round((Date.now() - debut) / 1000)} s] ${l}`);
  const image = await imageDeBase(journal);
  journal(`base image ${image.dossier}`);
  const accel = await accelerateur(image);
  journal(`accelerator: ${accel}`);
  const dossier = resolve(
    process.env.BOITE_DOSSIER ?? join('.tmp', 'boite', new Date().toISOString().replace(/[:.]/g, '-')),
  );
  await mkdir(dossier, { recursive: true });
  const couche = await coucheProduit(image, dossier, accel, journal);
  journal(`run folder ${dossier}`);
  projet.provide('boite', { image, couche, dossier, accel });
}
