// A machine without the X tools fails the real-display tests, naming what to install.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ouvrirAffichage } from './affichage.js';
import { presser } from './clavier.js';

describe('a missing X tool', () => {
  const chemin = process.env['PATH'];
  // Stays null until a case has made its directory, so the hook has nothing to remove if that
  // failed.
  let vide: string | null = null;
  afterEach(async () => {
    process.env['PATH'] = chemin;
    if (vide !== null) await rm(vide, { recursive: true, force: true });
  });

  it.for([
    {
      quoi: 'the display',
      // The packages come in the key order of `paquets`, with x11-utils once although three tools
      // map to it, because `exigerDe` passes them through a Set.
      essai: () => ouvrirAffichage(),
      attendu: 'apt-get install --no-install-recommends xvfb matchbox-window-manager xdotool x11-utils imagemagick',
    },
    { quoi: 'a key', essai: () => presser(':0', 'Escape'), attendu: 'apt-get install --no-install-recommends xdotool' },
  ])('fails $quoi with the Debian packages to install', async ({ essai, attendu }) => {
    // `surLeChemin` reads PATH at each call, so an empty directory there hides even installed
    // tools.
    vide = await mkdtemp(join(tmpdir(), 'jorvscreen-sans-outils-'));
    process.env['PATH'] = vide;
    await expect(essai()).rejects.toThrow(attendu);
  });
});
