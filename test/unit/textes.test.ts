/*
 * Checks how a locale name is turned into one of three languages, and the exact wording kept for
 * each of them. One table of expected texts drives the second half: its keys crossed with the
 * languages give the cases, and its French column is also the answer expected for unknown codes.
 * Names are matched loosely by the function but exactly by the class, so 'EN_GB' is English for
 * the first while 'EN' falls back to French in the second.
 */
import { describe, expect, it } from 'vitest';
import type { Langue } from '../../src/frame/langueDe.js';
import { langueDe } from '../../src/frame/langueDe.js';
import type { CleTexte } from '../../src/frame/textes.js';
import { Tx } from '../../src/frame/textes.js';

describe('langueDe', () => {
  // The rows fit a rule of two leading ASCII letters in either case: 'es-419' is Spanish, while
  // 'e' is too short and ' en_US' starts with a space, so both fall back to French.
  it.each<[nom: string, attendue: Langue]>([
    ['en_US', 'en'],
    ['EN_GB', 'en'],
    ['english', 'en'],
    ['eN', 'en'],
    ['es_ES', 'es'],
    ['ES_mx', 'es'],
    ['es-419', 'es'],
    ['fr_FR', 'fr'],
    ['fr_CA', 'fr'],
    ['de_DE', 'fr'],
    ['pt_BR', 'fr'],
    ['e', 'fr'],
    ['', 'fr'],
    ['C', 'fr'],
    ['POSIX', 'fr'],
    [' en_US', 'fr'],
    ['#!?', 'fr'],
    ['\u0130', 'fr'],
    ['\uFF25\uFF2E', 'fr'], // full-width EN
    ['\u0395\u039D', 'fr'], // Greek capitals that look like EN
  ])('reads %j as %s', (nom, attendue) => {
    expect(langueDe(nom)).toBe(attendue);
  });
});

const attendus = {
  connexion: {
    en: 'Connecting to JorvScreen',
    es: 'Conectando con JorvScreen',
    fr: 'Connexion à JorvScreen',
  },
  reessai: {
    en: 'No network yet. Trying again in a few seconds.',
    es: 'Todavía no hay red. Nuevo intento en unos segundos.',
    fr: 'Pas encore de réseau. Nouvel essai dans quelques secondes.',
  },
  menu: {
    en: 'Remote menu',
    es: 'Menú del control remoto',
    fr: 'Menu de la télécommande',
  },
  reprendre: {
    en: 'Resume',
    es: 'Reanudar',
    fr: 'Reprendre',
  },
  recharger: {
    en: 'Reload the screen',
    es: 'Recargar la pantalla',
    fr: "Recharger l'écran",
  },
  detacher: {
    en: 'Unpair this TV (new pairing code)',
    es: 'Desvincular este televisor (nuevo código de emparejamiento)',
    fr: 'Détacher cette télé (nouveau code de jumelage)',
  },
  demarrage: {
    en: 'Allow automatic start at power-on',
    es: 'Permitir el arranque automático al encender',
    fr: "Autoriser le démarrage automatique à l'allumage",
  },
  demarrageOk: {
    en: 'Automatic start allowed',
    es: 'Arranque automático permitido',
    fr: 'Démarrage automatique autorisé',
  },
  quitter: {
    en: 'Quit the app',
    es: 'Salir de la aplicación',
    fr: "Quitter l'application",
  },
} as const satisfies Record<CleTexte, Record<Langue, string>>;

/**
 * The cast holds because `satisfies` above refuses a missing key as well as an unknown one.
 */
const cles = Object.keys(attendus) as CleTexte[];
const langues: readonly Langue[] = ['en', 'es', 'fr'];

describe('Tx', () => {
  // Nine keys in three languages make 27 cases, each named in the report.
  it.each<[cle: CleTexte, langue: Langue, texte: string]>(
    cles.flatMap((cle) => langues.map((langue): [CleTexte, Langue, string] => [cle, langue, attendus[cle][langue]])),
  )('%s in %s is %j', (cle, langue, texte) => {
    expect(new Tx(langue)[cle]).toBe(texte);
  });

  it.each<[code: string]>([['de'], ['EN'], ['Es'], [''], ['en_US'], [' es']])(
    'reads every text in French for the code %j',
    (code) => {
      const tx = new Tx(code);
      expect(Object.fromEntries(cles.map((cle) => [cle, tx[cle]]))).toEqual(
        Object.fromEntries(cles.map((cle) => [cle, attendus[cle].fr])),
      );
    },
  );

  it('cannot be changed once made', () => {
    const tx = new Tx('en');
    expect(Object.isFrozen(tx)).toBe(true);
    // Reflect.set answers false where a plain assignment to a frozen object would throw in a
    // module.
    expect(Reflect.set(tx, 'langue', 'fr')).toBe(false);
    expect(Reflect.defineProperty(tx, 'connexion', { value: 'x' })).toBe(false);
    expect(tx.langue).toBe('en');
    expect(tx.connexion).toBe('Connecting to JorvScreen');
  });
});
