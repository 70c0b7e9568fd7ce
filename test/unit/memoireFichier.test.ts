// The mirror's file on a real directory: what is read back, what is refused,
// and how it is written.
import { mkdir, mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decoderMiroir, ecrireAtomique, encoderMiroir, lireMiroir } from '../../host/memoire/fichier.js';
import { nomMiroir, ouvrirMemoire } from '../../host/memoire/memoire.js';

const origine = 'https://tv.example.com';

describe('decoding the mirror', () => {
  it('gives back every item as written, whatever it holds', () => {
    const entrees = new Map([
      ['jorvscreen_tele', '{"code":"AB12CD","appaire":true}'],
      ['unicode', 'télé 📺 \u2028'],
      // Storage takes any UTF-16, lone halves of a pair included.
      ['demi', '\ud83d'],
      ['', ''],
    ]);
    // Encoded and decoded with the same origin, so the lone surrogate and the empty key have to
    // survive the trip through text unchanged.
    const lu = decoderMiroir(encoderMiroir(origine, entrees), origine);
    expect(lu).toEqual({ t: 'lu', entrees });
  });

  // A file that breaks the format is 'illisible'. A well-formed one for another origin is 'absent'
  // instead: nothing is wrong with it, but it holds nothing for this service.
  it.each<[quoi: string, texte: string, attendu: string]>([
    ['cut short', encoderMiroir(origine, new Map([['a', '1']])).slice(0, -3), 'illisible'],
    ['empty', '', 'illisible'],
    ['of another format', JSON.stringify({ format: 2, origine, entrees: [] }), 'illisible'],
    [
      'with an item that is no pair of strings',
      JSON.stringify({ format: 1, origine, entrees: [['a', 1]] }),
      'illisible',
    ],
    ['of another service', encoderMiroir('https://autre.example.com', new Map([['a', '1']])), 'absent'],
  ])('refuses a file %s', (_quoi, texte, attendu) => {
    expect(decoderMiroir(texte, origine).t).toBe(attendu);
  });
});

describe('the file', () => {
  let dossier: string;
  // A new directory for each test, so no mirror file is carried from one to the next.
  beforeEach(async () => {
    dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-miroir-'));
  });
  afterEach(async () => {
    await rm(dossier, { recursive: true, force: true });
  });

  it('replaces the old one whole, readable by its owner only, with nothing left beside it', async () => {
    const chemin = join(dossier, nomMiroir);
    // A temporary file left by an interrupted write, with wider permissions. Writing into an
    // existing file keeps its mode, so the check for 0o600 below also covers this leftover.
    await writeFile(`${chemin}.tmp`, 'reste', { mode: 0o644 });
    await writeFile(chemin, 'ancien', { mode: 0o644 });
    await ecrireAtomique(chemin, encoderMiroir(origine, new Map([['a', '1']])));
    expect(await lireMiroir(chemin, origine)).toEqual({ t: 'lu', entrees: new Map([['a', '1']]) });
    expect((await stat(chemin)).mode & 0o777).toBe(0o600);
    // stat rejects when the path does not exist, which shows that the temporary file is gone.
    await expect(stat(`${chemin}.tmp`)).rejects.toThrow();
  });

  it.each<[quoi: string, preparer: (chemin: string) => Promise<void>, raison: RegExp]>([
    ['a directory in its place', (c) => mkdir(c), /EISDIR/],
    [
      'far larger than any area',
      async (c) => {
        await writeFile(c, '');
        // Extends the empty file to 80 MiB without writing that much data, so the size check is
        // exercised cheaply.
        await truncate(c, 80 * 1024 * 1024);
      },
      /bytes/,
    ],
    ['broken', (c) => writeFile(c, '{"format":1,'), /not JSON/],
  ])('is told of in one line when it is %s, and the page keeps what the browser has', async (_q, preparer, raison) => {
    const chemin = join(dossier, nomMiroir);
    await preparer(chemin);
    const lignes: string[] = [];
    const memoire = ouvrirMemoire(dossier, origine, (l) => lignes.push(l));
    // `pret` must fulfil even when the file cannot be used; a rejection would fail the test here.
    // The problem shows in the single line reported and in `aRestaurer` giving null.
    await memoire.pret;
    expect(memoire.aRestaurer()).toBeNull();
    expect(lignes).toHaveLength(1);
    expect(lignes[0]).toContain(chemin);
    expect(lignes[0]).toMatch(raison);
  });

  it('is absent on a first start, without a word', async () => {
    const lignes: string[] = [];
    const memoire = ouvrirMemoire(dossier, origine, (l) => lignes.push(l));
    await memoire.pret;
    expect(memoire.aRestaurer()).toBeNull();
    // A missing file also gives null, but without a line, which sets a first start apart from the
    // failures above.
    expect(lignes).toEqual([]);
  });

  it('is written by the mirror once it knows the area, and read back at the next start', async () => {
    const premiere = ouvrirMemoire(dossier, origine, () => undefined);
    await premiere.pret;
    premiere.changer({ t: 'tout', entrees: new Map([['jorvscreen_tele', 'x']]) });
    // Waits until the write is on disk; without this the read below could come before the file
    // exists.
    await premiere.vider();
    expect(JSON.parse(await readFile(join(dossier, nomMiroir), 'utf8'))).toMatchObject({ origine });
    // A second mirror on the same directory shares no memory with the first, so what it restores
    // can only come from the file.
    const seconde = ouvrirMemoire(dossier, origine, () => undefined);
    await seconde.pret;
    expect([...(seconde.aRestaurer() ?? [])]).toEqual([['jorvscreen_tele', 'x']]);
  });
});
