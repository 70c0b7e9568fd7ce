// Locales a machine may really have: empty, C, POSIX, a stray letter, one the
// shell does not speak, a region code in place of a country, and bytes that are
// no text at all. The shell starts every time, in French unless the locale is
// Spanish, and asks the service for that language.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { attendreStatut, chargementsTv, texteAttente } from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { ouvrirRelais } from '../e2e/relais.js';
import type { Relais } from '../e2e/relais.js';
import { argsKiosque, attendre, envKiosque, lancerKiosqueBrut, Registre } from './banc.js';

const registre = new Registre('locales');
const cas = 'bad locale at start (7 values)';
const connexion = { fr: 'Connexion à JorvScreen', es: 'Conectando con JorvScreen' };

interface Ouvert {
  demo: ServiceDemo;
  relais: Relais;
  profil: string;
  kiosque: Kiosque | null;
}
const ouverts: Ouvert[] = [];

afterAll(async () => {
  for (const o of ouverts) {
    o.relais.retenir(false);
    await o.kiosque?.fermer();
    await o.relais.fermer();
    await o.demo.fermer();
    await rm(o.profil, { recursive: true, force: true });
  }
  await registre.ecrire();
});

/** LANG set to these bytes by the shell the launcher is started from: Node's own environment takes only text. */
const octetsInvalides = Buffer.from([0xff, 0xfe, 0x41]);
const printfOctal = [...octetsInvalides].map((o) => `\\${o.toString(8).padStart(3, '0')}`).join('');

interface CasLocale {
  readonly quoi: string;
  /** LANG's value; null for the invalid bytes. */
  readonly lang: string | null;
  readonly langue: keyof typeof connexion;
}

describe('the launcher started with a locale it cannot use', () => {
  it.concurrent.for<CasLocale>([
    { quoi: 'LANG=""', lang: '', langue: 'fr' },
    { quoi: 'LANG=C', lang: 'C', langue: 'fr' },
    { quoi: 'LANG=POSIX', lang: 'POSIX', langue: 'fr' },
    { quoi: 'LANG=e', lang: 'e', langue: 'fr' },
    { quoi: 'LANG=zh_TW.UTF-8', lang: 'zh_TW.UTF-8', langue: 'fr' },
    { quoi: 'LANG=es-419', lang: 'es-419', langue: 'es' },
    { quoi: 'LANG of invalid UTF-8 bytes (ff fe 41)', lang: null, langue: 'fr' },
  ])('$quoi: starts, waits in $langue, and loads lang=$langue', async ({ lang, langue }, { expect, onTestFailed }) => {
    const demo = await demarrerDemo();
    const relais = await ouvrirRelais(demo.port);
    const profil = await mkdtemp(join(tmpdir(), 'jorvscreen-faults-locale-'));
    const ouvert: Ouvert = { demo, relais, profil, kiosque: null };
    ouverts.push(ouvert);
    // Held: the waiting screen stays up to be read.
    relais.retenir(true);
    const env = envKiosque();
    delete env['LANG'];
    if (lang !== null) env['LANG'] = lang;
    registre.injection(cas);
    const k = (ouvert.kiosque = await lancerKiosqueBrut({
      demo,
      profil,
      args: argsKiosque(demo, profil, relais.port),
      env,
      prefixe: lang === null ? ['/bin/sh', '-c', `LANG="$(printf '${printfOctal}')" exec "$@"`, 'sh'] : [],
    }));
    onTestFailed(() => console.log(`the launcher said:\n${k.sortie()}`));
    if (lang === null) {
      // The launcher really has the bytes, not some text standing for them (once sh has become node).
      const entrees = await attendre(
        async () => (await readFile(`/proc/${k.processus.pid}/environ`)).toString('latin1').split('\0'),
        (e) => e.some((v) => v.startsWith('LANG=')),
        10_000,
        "the launcher's environment",
      );
      expect(entrees).toContain(`LANG=${octetsInvalides.toString('latin1')}`);
    }
    expect(await texteAttente(k, 30_000, 'the waiting screen')).toBe(connexion[langue]);
    const debut = Date.now();
    relais.retenir(false);
    await attendreStatut(k, null, 30_000, 'the start page');
    registre.retour(cas, Date.now() - debut);
    expect(chargementsTv(demo)[0]?.chemin).toBe(`/tv?app=android&lang=${langue}`);
    expect(await k.dansLaPage('document.body.dataset.etat')).toBe('attente');
    expect(k.processus.exitCode).toBeNull();
    expect(k.sortie()).not.toMatch(/error|exception/i);
  });
});
