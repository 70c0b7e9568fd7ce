/*
 * Checks that dotted preference names are merged into a browser's preferences, first on plain
 * objects and then on the file inside a profile. `avecPreferences` gives the merged object, or
 * null when nothing would change; `appliquerPreferences` gives null on success, or a sentence when
 * it leaves the file alone. The profile tests share `profil`, a new temporary folder for each
 * test.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appliquerPreferences, avecPreferences, preferencesKiosque } from '../../host/lanceur/preferences.js';

describe("the kiosk's browser preferences", () => {
  it("sets dotted names deep in the browser's own, keeping everything else", () => {
    // `profile` is a string here, so `profile.a.b` can only be set by replacing it with an object.
    const avant = { printing: { enabled: true, autre: 1 }, profile: 'not an object', zoom: { x: 2 } };
    expect(avecPreferences(avant, { 'printing.enabled': false, 'profile.a.b': 2 })).toEqual({
      printing: { enabled: false, autre: 1 },
      profile: { a: { b: 2 } },
      zoom: { x: 2 },
    });
    // The merge must copy `printing` before changing it; the caller's object keeps its old value.
    expect(avant.printing.enabled).toBe(true);
  });

  it('asks for no write when the profile already has them', () => {
    const une = avecPreferences({}, preferencesKiosque);
    expect(une).not.toBeNull();
    expect(avecPreferences(une ?? {}, preferencesKiosque)).toBeNull();
  });

  describe('in a profile', () => {
    let profil: string;
    // A function, because `profil` has no value until `beforeEach` has run.
    const fichier = () => join(profil, 'Default', 'Preferences');
    beforeEach(async () => {
      profil = await mkdtemp(join(tmpdir(), 'jorvscreen-preferences-'));
    });
    afterEach(() => rm(profil, { recursive: true, force: true }));

    it('writes them into a new profile and into an existing one', async () => {
      // The new profile has no `Default` folder yet, so this call has to create it along with the
      // file.
      expect(appliquerPreferences(profil)).toBeNull();
      expect(JSON.parse(await readFile(fichier(), 'utf8'))).toMatchObject({ printing: { enabled: false } });
      await writeFile(fichier(), JSON.stringify({ session: { restore_on_startup: 1 } }));
      expect(appliquerPreferences(profil)).toBeNull();
      expect(JSON.parse(await readFile(fichier(), 'utf8'))).toMatchObject({
        session: { restore_on_startup: 1 },
        credentials_enable_service: false,
      });
    });

    it.each([
      ['a file that is not JSON', '{"printing": '],
      ['JSON that is not an object', '[1, 2]'],
    ])('leaves %s as it is, and says so', async (_cas, texte) => {
      await mkdir(join(profil, 'Default'));
      await writeFile(fichier(), texte);
      expect(appliquerPreferences(profil)).toMatch(/^the browser's preferences .* left as they are$/);
      // Compared as raw text, so even a rewrite with the same meaning would fail.
      expect(await readFile(fichier(), 'utf8')).toBe(texte);
    });
  });
});
