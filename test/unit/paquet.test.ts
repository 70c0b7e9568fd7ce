// What the Debian package says about itself, decided before any file is copied:
// versions dpkg orders as npm does, a control file nothing can be smuggled into,
// the demo found in a real service's build, and cursor files a loader can read.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { fichierControle, fichiersDeDemo, tailleInstallee, versionDebian } from '../../scripts/paquet/controle.ts';
import { curseurInvisible } from '../../scripts/paquet/curseurs.ts';
import { origineDemo } from '../../scripts/origine.ts';

/**
 * dpkg answers through its exit status, and a non-zero one makes execFileSync throw. A missing
 * dpkg also ends up as false, so the tests below expect true and cannot pass by that route.
 */
function dpkgOrdonne(a: string, relation: 'lt' | 'gt', b: string): boolean {
  try {
    execFileSync('dpkg', ['--compare-versions', a, relation, b]);
    return true;
  } catch {
    return false;
  }
}

describe('the package version', () => {
  // The first hyphen becomes a tilde and a later one a dot, because in a Debian version a hyphen
  // sets off the package revision.
  it.each([
    ['1.0.1', '1.0.1'],
    ['2.0.0-rc.1', '2.0.0~rc.1'],
    ['1.2.3-beta-2', '1.2.3~beta.2'],
  ])('npm %s is Debian %s', (npm, debian) => {
    expect(versionDebian(npm)).toBe(debian);
  });

  it.each(['1.0', 'v1.0.0', '1.0.0+build.5', '01.0.0', '1.0.0-', '1.0.0 -rc'])('refuses %j', (npm) => {
    expect(() => versionDebian(npm)).toThrow(/MAJOR\.MINOR\.PATCH/);
  });

  it('sorts a pre-release before its release and after the version before, as npm does', () => {
    // For dpkg a tilde sorts before even the end of the string, so 2.0.0~rc.1 comes before 2.0.0.
    // Left with its hyphen, rc.1 would be read as a revision and sort after it.
    expect(dpkgOrdonne(versionDebian('2.0.0-rc.1'), 'lt', versionDebian('2.0.0'))).toBe(true);
    expect(dpkgOrdonne(versionDebian('2.0.0-rc.1'), 'gt', versionDebian('1.9.9'))).toBe(true);
    expect(dpkgOrdonne(versionDebian('2.0.0-rc.2'), 'gt', versionDebian('2.0.0-rc.1'))).toBe(true);
  });
});

describe('the control file', () => {
  // A null origin stands for the demo build; the tests override one field at a time.
  const base = { version: '1.0.1', tailleKo: 10, mainteneur: 'A B <a@b.example>', origine: null };

  it('says which service the build shows', () => {
    expect(fichierControle(base)).toMatch(/demo build/);
    expect(fichierControle({ ...base, origine: 'https://tv.example.com' })).toMatch(/https:\/\/tv\.example\.com/);
    expect(fichierControle(base).endsWith('\n')).toBe(true);
  });

  // A newline in the value would start a field of its own, here Essential. The others lack a
  // usable address between the angle brackets.
  it.each(['A B <a@b.example>\nEssential: yes', 'nobody', 'A <>', 'A <a b@c>'])(
    'refuses the maintainer %j, which would break or add fields',
    (mainteneur) => {
      expect(() => fichierControle({ ...base, mainteneur })).toThrow(/maintainer/);
    },
  );

  it('counts the installed size as dpkg does: files rounded up to KiB, one for each other entry', () => {
    const taille = tailleInstallee([
      { chemin: 'a', genre: 'fichier', octets: 1 },
      { chemin: 'b', genre: 'fichier', octets: 2048 },
      { chemin: 'c', genre: 'fichier', octets: 0 },
      { chemin: 'd', genre: 'dossier', octets: 4096 },
      { chemin: 'e', genre: 'lien', octets: 7 },
    ]);
    // One byte rounds up to 1, 2048 bytes make 2, and the empty file 0. The folder and the link
    // count 1 each whatever their octets say, giving 5.
    expect(taille).toBe(1 + 2 + 0 + 1 + 1);
  });
});

describe("the demo in a real service's build", () => {
  it('is found by its name or by the address of its service', () => {
    const fichiers = [
      { chemin: 'dist/host/lanceur.js', texte: '--no-demo  do not start the embedded demo service' },
      { chemin: 'dist/host/demo.js', texte: '' },
      { chemin: 'dist/host/assets/service-x1.js', texte: `const o = "${origineDemo}/pair";` },
      { chemin: 'dist/coquille/index.en.html', texte: '<iframe src="https://tv.example.com/">' },
      { chemin: 'dist/demo-assets/x.js', texte: '' },
    ];
    // The first file is found by name though its text is empty, the second by the demo origin in
    // its text. Merely mentioning a demo, or lying in a folder called demo-assets, is not enough.
    expect(fichiersDeDemo(fichiers, origineDemo)).toEqual(['dist/host/demo.js', 'dist/host/assets/service-x1.js']);
  });
});

describe('an invisible cursor', () => {
  it('is one transparent image that the table of contents points at', () => {
    const fichier = curseurInvisible(24);
    expect(fichier.toString('latin1', 0, 4)).toBe('Xcur');
    // The format is made of little-endian 32-bit words, and o is an offset in bytes.
    const mot = (o: number) => fichier.readUInt32LE(o);
    expect([mot(4), mot(8), mot(12)]).toEqual([16, 0x10000, 1]);
    const [type, taille, position] = [mot(16), mot(20), mot(24)];
    expect([type, taille]).toEqual([0xfffd0002, 24]);
    // The position read from the table must lead to an image chunk that repeats the entry's type
    // and size, or a loader would reject the file.
    expect([mot(position), mot(position + 4), mot(position + 8)]).toEqual([36, type, taille]);
    expect([mot(position + 16), mot(position + 20)]).toEqual([24, 24]);
    // Pixels start after the 36-byte chunk header and take four bytes each: 24 × 24 × 4 = 2304.
    // Zero in the alpha byte too makes them transparent.
    const pixels = fichier.subarray(position + 36);
    expect(pixels.length).toBe(24 * 24 * 4);
    expect(pixels.every((octet) => octet === 0)).toBe(true);
  });
});
