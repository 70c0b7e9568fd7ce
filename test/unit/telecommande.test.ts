// The remote read from the kernel: records of both sizes, the key bitmaps of
// sysfs, one press heard twice (by the kernel and through the browser), and
// the reader against a fake /dev/input and /sys tree whose devices are FIFOs.
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bitsParMotDuNoyau, lireCapacites } from '../../host/telecommande/capacites.js';
import { estTelecommande } from '../../host/telecommande/codes.js';
import type { ToucheDistante } from '../../host/telecommande/codes.js';
import { Dedoublonnage } from '../../host/telecommande/dedoublonnage.js';
import type { Voie } from '../../host/telecommande/dedoublonnage.js';
import { Decodeur, tailleEvenement } from '../../host/telecommande/evenements.js';
import { LecteurTelecommande } from '../../host/telecommande/lecteur.js';
import { Telecommande } from '../../host/pilote/telecommande.js';
import { appui, Arbre, capacitesTelecommande, enregistrement } from '../entreesFactices.js';

describe('records of the kernel', () => {
  it.each([
    ['arm64', 24],
    ['x64', 24],
    ['arm', 16],
    ['ia32', 16],
  ] as const)('a %s program reads records of %i bytes', (arch, taille) => {
    // A record is a time of two machine words, then 2 bytes of type, 2 of code and 4 of value: 8 +
    // 8 + 8 = 24 bytes with 64-bit words, 4 + 4 + 8 = 16 with 32-bit ones.
    expect(tailleEvenement(arch)).toBe(taille);
  });

  it.each([16, 24] as const)('decodes %i-byte records cut anywhere, with their time', (taille) => {
    // One decoder takes all three pieces, because it has to keep the unfinished bytes between
    // calls. With 24-byte records the cuts fall at 5 and 51: the first piece holds no whole
    // record, the second completes two and ends 3 bytes into the third. With 16-byte records the
    // cuts fall at 5 and 35, with the same effect.
    const d = new Decodeur(taille);
    const flot = Buffer.concat([appui(taille, 158), appui(taille, 352, 0)]);
    const vus = [
      d.decoder(flot.subarray(0, 5)),
      d.decoder(flot.subarray(5, taille * 2 + 3)),
      d.decoder(flot.subarray(taille * 2 + 3)),
    ].flat();
    expect(vus.map((e) => [e.type, e.code, e.valeur])).toEqual([
      [4, 4, 0x70029],
      [1, 158, 1],
      [4, 4, 0x70029],
      [1, 352, 0],
    ]);
    // The seconds and the fraction of the record become one time in milliseconds: 1,766,300,000 s
    // and 250 ms. That is far beyond 32 bits, so both record sizes must give the same full number.
    expect(vus[1]?.instantMs).toBe(1_766_300_000_250);
  });

  it('leaves out what the kernel says it dropped, up to the next report', () => {
    const d = new Decodeur(24);
    // Type 0 with code 3 is the kernel's notice that events were lost; type 0 with code 0 ends a
    // report. Key 158 stands between the two and must vanish, while key 1 comes after the report
    // and must be kept.
    const perdu = enregistrement(24, 1, 0, 0, 3, 0);
    const vus = d.decoder(
      Buffer.concat([perdu, enregistrement(24, 1, 0, 1, 158, 0), enregistrement(24, 1, 0, 0, 0, 0), appui(24, 1)]),
    );
    expect(vus.filter((e) => e.type === 1).map((e) => e.code)).toEqual([1]);
  });
});

describe('the key bitmap of sysfs', () => {
  // A USB keyboard on a 64-bit kernel: Esc, Enter, the arrows; a mouse's buttons; a CEC adapter's
  // Back, Exit, OK and Select.
  const clavier = '1000000000007 ff9f207ac14057ff febeffdfffefffff fffffffffffffffe';
  // Words are hexadecimal with the highest first. Here the leftmost of five is word 4, and 1f0000
  // sets its bits 16 to 20, so the codes are 4 × 64 + 16 = 272 up to 276: buttons, and no key of a
  // remote.
  const souris = '1f0000 0 0 0 0';
  // Word 5 has bits 32 and 33 set: 5 × 64 + 32 = 352, and 353. Word 2 has bits 30 and 46 set: 2 ×
  // 64 + 30 = 158, and 2 × 64 + 46 = 174.
  const cec64 = '300000000 0 0 400040000000 0 0';

  // Each row gives the text, the word width, codes that must be found and whether the device
  // counts as a remote. With 32-bit words the same keys land elsewhere: the leftmost of twelve
  // words is word 11, and 11 × 32 = 352; 40000000 is word 4, and 4 × 32 + 30 = 158.
  it.each([
    ['a keyboard', clavier, 64, [1, 28, 96, 103, 105, 106, 108], true],
    ['a mouse', souris, 64, [], false],
    ['a power button', '10000000000000 0', 64, [], false],
    ['a CEC adapter', cec64, 64, [158, 174, 352, 353], true],
    // Back, KEY_OK and KEY_SELECT on a 32-bit kernel: its words are 32 bits wide.
    ['a 32-bit kernel', '3 0 0 0 0 0 0 40000000 0 0 0 0', 32, [158, 352, 353], true],
    ['garbage', 'not a bitmap', 64, [], false],
    ['nothing', '', 64, [], false],
  ] as const)('%s', (_quoi, texte, bits, attendus, telecommande) => {
    const codes = lireCapacites(texte, bits);
    // Checks presence only, so codes beyond those listed do not fail a row. For rows with an empty
    // list the verdict below is the whole test.
    for (const code of attendus) expect(codes.has(code)).toBe(true);
    expect(estTelecommande(codes)).toBe(telecommande);
  });

  it('takes a word wider than 32 bits as a 64-bit kernel, whatever the machine says', () => {
    // The same text gives two codes: bit 30 of word 1 is 64 + 30 = 94 with 64-bit words, and 32 +
    // 30 = 62 with 32-bit ones.
    expect(lireCapacites('40000000 0', 64).has(94)).toBe(true);
    expect(lireCapacites('40000000 0', 32).has(62)).toBe(true);
    // Ten hexadecimal digits do not fit in 32 bits, so the given width is overruled: bit 38 of
    // word 1 is 64 + 38 = 102. This matters where a 32-bit program runs on a 64-bit kernel.
    expect(lireCapacites('4000000000 0', 32).has(102)).toBe(true);
    expect([bitsParMotDuNoyau('aarch64'), bitsParMotDuNoyau('x86_64'), bitsParMotDuNoyau('armv7l')]).toEqual([
      64, 64, 32,
    ]);
  });
});

describe('one press of Back, heard twice', () => {
  type Arrivee = readonly [Voie, number, number];
  // [how it arrives, when it was pressed, when it arrives]; what the viewer gets is the count of acts.
  it.each<[string, readonly Arrivee[], number]>([
    [
      'the kernel, then the browser a moment later',
      [
        ['noyau', 1_000, 1_002],
        ['navigateur', 1_004, 1_030],
      ],
      1,
    ],
    [
      'the browser first, then the kernel',
      [
        ['navigateur', 1_001, 1_010],
        ['noyau', 1_000, 1_020],
      ],
      1,
    ],
    [
      'the kernel, then a frozen renderer that wakes 14 s later',
      [
        ['noyau', 1_000, 1_002],
        ['navigateur', 1_010, 15_000],
      ],
      1,
    ],
    ['a keyboard the host does not read', [['navigateur', 1_000, 1_030]], 1],
    [
      'a receiver whose browser copy never comes, then a keyboard',
      [
        ['noyau', 1_000, 1_002],
        ['navigateur', 4_000, 4_020],
      ],
      2,
    ],
    [
      'two quick presses, both ways, the copies late',
      [
        ['noyau', 1_000, 1_001],
        ['noyau', 1_400, 1_401],
        ['navigateur', 1_003, 9_000],
        ['navigateur', 1_402, 9_001],
      ],
      2,
    ],
    [
      'two presses from the kernel alone',
      [
        ['noyau', 1_000, 1_001],
        ['noyau', 1_100, 1_101],
      ],
      2,
    ],
    [
      'a copy a moment later whose time the browser got wrong',
      [
        ['noyau', 1_000, 1_002],
        ['navigateur', 90_000, 1_200],
      ],
      1,
    ],
    [
      'a copy that comes after the press was forgotten',
      [
        ['noyau', 1_000, 1_001],
        ['navigateur', 1_000, 500_000],
      ],
      2,
    ],
  ])('%s', (_quoi, arrivees, actes) => {
    // The rows show two ways to recognise a copy. By press time: 1,000 and 1,010 are one press
    // although the copy arrives at 15,000. By arrival: a copy stamped 90,000 but arriving at
    // 1,200, 198 ms after the kernel's, is still the same press. Far apart on both counts, as with
    // 1,000 and 4,000, they are two.
    const d = new Dedoublonnage();
    // filter calls accepter in the order of the row, and each call changes what the next one is
    // compared with, so the order of arrivals is part of each case.
    expect(arrivees.filter(([voie, instant, maintenant]) => d.accepter(voie, instant, maintenant))).toHaveLength(actes);
  });

  it('keeps a bounded number of presses, however fast they come', () => {
    // Limits small enough to reach: of 1,000 presses one second apart, at most four may be
    // remembered. The press at 0 must therefore be gone, and its copy acts; the one at 999,000 is
    // the latest, and its copy must be refused.
    const d = new Dedoublonnage({ toleranceMs: 250, rapprochesMs: 500, memoireMs: 120_000, max: 4 });
    for (let i = 0; i < 1_000; i++) d.accepter('noyau', i * 1_000, i * 1_000);
    // The oldest are forgotten: their copies act as new presses.
    expect(d.accepter('navigateur', 0, 1_000_000)).toBe(true);
    expect(d.accepter('navigateur', 999_000, 1_000_000)).toBe(false);
  });
});

describe('a remote key at the host', () => {
  const banc = () => {
    let maintenant = 0;
    const actions = { retour: vi.fn(), valider: vi.fn() };
    const t = new Telecommande(actions, () => maintenant);
    const arrivee = (touche: ToucheDistante, voie: Voie, instant: number, a = instant) => {
      // The clock must be moved before the key is handed over, because Telecommande reads the time
      // of arrival through its callback. Without a fourth argument the key arrives at the moment
      // it was pressed.
      maintenant = a;
      t.toucheArrivee(touche, voie, instant);
    };
    return { actions, arrivee };
  };

  it('toggles the menu once per press of Back, from the kernel or from the browser', () => {
    const { actions, arrivee } = banc();
    arrivee('retour', 'noyau', 1_000);
    arrivee('retour', 'navigateur', 1_005, 16_000);
    arrivee('retour', 'navigateur', 20_000);
    // Three arrivals make two acts: the second was pressed 5 ms after the first and counts as its
    // copy, although it arrives 15 s later. The third was pressed 19 s after the first and is a
    // press of its own.
    expect(actions.retour).toHaveBeenCalledTimes(2);
  });

  it('makes OK and Select from the kernel an Enter, and leaves Enter and the arrows to the browser', () => {
    const { actions, arrivee } = banc();
    arrivee('ok', 'noyau', 1_000);
    // These keys reach the host from the kernel as well, but must cause no act here; otherwise the
    // viewer would get them twice, once from the host and once from the page.
    for (const touche of ['entree', 'haut', 'bas', 'gauche', 'droite'] as const) arrivee(touche, 'noyau', 2_000);
    expect(actions.valider).toHaveBeenCalledTimes(1);
    expect(actions.retour).not.toHaveBeenCalled();
  });
});

describe('the reader, against a fake device tree', () => {
  const nettoyer: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Undone in reverse order: tests register their device tree before the reader, so the reader
    // stops before the tree under it is closed. splice(0) also empties the list, so nothing is
    // undone again after the next test.
    for (const f of nettoyer.splice(0).reverse()) await f();
  });

  // Starts a reader with a fixed record size and word width, so the result does not depend on the
  // machine running the tests. Two clocks are given: `maintenant` is the host's own time, fixed at
  // 50,000, and `horloge` is the wall clock that kernel times are compared with.
  async function lecteur(arbre: Arbre, horloge = () => Date.now()) {
    const touches: [ToucheDistante, number][] = [];
    const lignes: string[] = [];
    const l = new LecteurTelecommande({
      racine: arbre.racine,
      plateforme: 'linux',
      tailleEvenement: 24,
      bitsNoyau: 64,
      surTouche: (touche, instant) => touches.push([touche, instant]),
      signaler: (ligne) => lignes.push(ligne),
      maintenant: () => 50_000,
      horloge,
    });
    // Registered before the start, so a reader whose start fails is still stopped.
    nettoyer.push(() => l.arreter());
    await l.demarrer();
    return { l, touches, lignes };
  }

  const attendre = async (ok: () => boolean, quoi: string) => {
    // Up to 200 waits of 25 ms make the 5 s named in the error. The condition is tested once more
    // after the loop, so a success during the last wait still counts.
    for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
    if (!ok()) throw new Error(`waited 5 s for ${quoi}`);
  };

  it('reads presses from the devices that have remote keys, placed at their kernel time', async () => {
    const arbre = await Arbre.creer();
    nettoyer.push(() => arbre.fermer());
    const recepteur = await arbre.appareil('event3', 'vivid-cec', capacitesTelecommande);
    await arbre.appareil('event1', 'USB mouse', '1f0000 0 0 0 0');
    // The wall clock is set 40 ms after the time stamped on the presses, 1,766,300,000,250. The
    // reader carries that age over to the host's clock: 50,000 - 40 = 49,960.
    const { l, touches, lignes } = await lecteur(arbre, () => 1_766_300_000_290);
    expect(l.lus).toEqual(['vivid-cec (event3)']);
    expect(lignes).toEqual(['the remote is read from the kernel too: vivid-cec (event3)']);
    const f = await arbre.ecrivain(recepteur);
    // Back, its release, OK held (a repeat), Select: three presses.
    await f.write(
      Buffer.concat([appui(24, 158), appui(24, 158, 0), appui(24, 352), appui(24, 352, 2), appui(24, 353)]),
    );
    await attendre(() => touches.length === 3, 'three presses');
    // Pressed 40 ms before the host's "now".
    expect(touches).toEqual([
      ['retour', 49_960],
      ['ok', 49_960],
      ['ok', 49_960],
    ]);
  });

  it('notices a device plugged in later, and one that goes', async () => {
    const arbre = await Arbre.creer();
    nettoyer.push(() => arbre.fermer());
    // The folder exists but is empty, which gives a different line from the missing folder in the
    // next test.
    await mkdir(join(arbre.racine, 'dev', 'input'), { recursive: true });
    const { l, touches, lignes } = await lecteur(arbre);
    expect(lignes).toEqual([
      'the remote is read through the browser only for now: no input device has its keys; watching for one',
    ]);
    const recepteur = await arbre.appareil('event7', 'USB IR receiver', capacitesTelecommande);
    const f = await arbre.ecrivain(recepteur);
    await attendre(() => l.lus.length === 1, 'the new device');
    // Another code than the 158 used above, with the same result: both 158 and 174 act as Back.
    await f.write(appui(24, 174));
    await attendre(() => touches.length === 1, 'its Back');
    expect(touches[0]?.[0]).toBe('retour');
    // Unplugged: its reader sees the end.
    await f.close();
    await attendre(() => l.lus.length === 0, 'the device gone');
    expect(lignes.slice(1)).toEqual([
      'the remote is read from USB IR receiver (event7) too',
      "the remote's input device USB IR receiver (event7) is gone",
    ]);
  });

  it('says so in one line when there is no device folder, and follows it when it appears', async () => {
    const arbre = await Arbre.creer();
    nettoyer.push(() => arbre.fermer());
    await mkdir(join(arbre.racine, 'dev'));
    const { l, lignes } = await lecteur(arbre);
    expect(lignes).toEqual([
      `the remote is read through the browser only for now: no ${join(arbre.racine, 'dev', 'input')}; watching for one`,
    ]);
    // The device is described while /dev/input is still missing; the folder and its FIFO follow by
    // hand in the next two lines. The reader must thus cope with a folder that appears first and
    // gets its device a moment later.
    await arbre.appareil('event0', 'CEC adapter', capacitesTelecommande, false);
    await mkdir(join(arbre.racine, 'dev', 'input'));
    // Node has no call that creates a FIFO, hence the system command.
    execFileSync('mkfifo', [join(arbre.racine, 'dev', 'input', 'event0')]);
    await attendre(() => l.lus.length === 1, 'the device in the new folder');
  });

  it('on another system, works through the browser and says so', async () => {
    const lignes: string[] = [];
    // The platform is given as an option, so this runs the same on Linux, where '/' may well hold
    // real input devices: the name 'darwin' alone must keep the reader away from them.
    const l = new LecteurTelecommande({
      racine: '/',
      plateforme: 'darwin',
      tailleEvenement: 24,
      bitsNoyau: 64,
      surTouche: () => undefined,
      signaler: (ligne) => lignes.push(ligne),
    });
    await l.demarrer();
    expect(lignes).toEqual(['the remote is read through the browser only: no kernel input devices on darwin']);
  });
});
