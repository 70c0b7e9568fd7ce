// The fault run's summary: each fault file leaves its record in a folder made
// here, and the whole table is printed once every file has run.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { tableau } from './banc.js';
import type { Releve } from './banc.js';

export default async function preparer(projet: TestProject): Promise<() => Promise<void>> {
  const dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-faults-'));
  projet.provide('dossierReleves', dossier);
  return async () => {
    const releves: Releve[] = [];
    for (const nom of (await readdir(dossier)).sort()) {
      releves.push(...(JSON.parse(await readFile(join(dossier, nom), 'utf8')) as Releve[]));
    }
    await rm(dossier, { recursive: true, force: true });
    if (releves.length === 0) return;
    const cycles = process.env['FAULTS_CYCLES'] ?? 'default';
    console.log(`\nFault injection summary (FAULTS_CYCLES=${cycles}):\n${tableau(releves)}\n`);
  };
}
