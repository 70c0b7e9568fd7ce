/**
 * Keeps the interface texts in three tables, one for each language, and gives them out through the
 * getters of a Tx object. A getter passes its own key to one private lookup, which picks the table
 * from the language code the object was built with. The keys are a closed union shared by the
 * tables and the lookup, so a misspelt key does not compile.
 */
export type CleTexte =
  'connexion' | 'reessai' | 'menu' | 'reprendre' | 'recharger' | 'detacher' | 'demarrage' | 'demarrageOk' | 'quitter';

/**
 * Record asks for every key: one added to CleTexte stops the type check until the three tables
 * have its text, so a lookup needs no fallback for a missing entry.
 */
type Traductions = Readonly<Record<CleTexte, string>>;

const en: Traductions = {
  connexion: 'Connecting to JorvScreen',
  reessai: 'No network yet. Trying again in a few seconds.',
  menu: 'Remote menu',
  reprendre: 'Resume',
  recharger: 'Reload the screen',
  detacher: 'Unpair this TV (new pairing code)',
  demarrage: 'Allow automatic start at power-on',
  demarrageOk: 'Automatic start allowed',
  quitter: 'Quit the app',
};

const es: Traductions = {
  connexion: 'Conectando con JorvScreen',
  reessai: 'Todavía no hay red. Nuevo intento en unos segundos.',
  menu: 'Menú del control remoto',
  reprendre: 'Reanudar',
  recharger: 'Recargar la pantalla',
  detacher: 'Desvincular este televisor (nuevo código de emparejamiento)',
  demarrage: 'Permitir el arranque automático al encender',
  demarrageOk: 'Arranque automático permitido',
  quitter: 'Salir de la aplicación',
};

const fr: Traductions = {
  connexion: 'Connexion à JorvScreen',
  reessai: 'Pas encore de réseau. Nouvel essai dans quelques secondes.',
  menu: 'Menu de la télécommande',
  reprendre: 'Reprendre',
  recharger: "Recharger l'écran",
  detacher: 'Détacher cette télé (nouveau code de jumelage)',
  demarrage: "Autoriser le démarrage automatique à l'allumage",
  demarrageOk: 'Démarrage automatique autorisé',
  quitter: "Quitter l'application",
};

/**
 * The interface texts in one language. The code is compared exactly, so any
 * code but "en" and "es" (including "EN") reads French.
 */
export class Tx {
  constructor(readonly langue: string) {
    // The parameter property is assigned before this line runs, so the freeze keeps langue fixed
    // at run time as well as for the type checker.
    Object.freeze(this);
  }

  /**
   * The table is chosen at each read and nothing is cached: quitter gives "Salir de la aplicación"
   * for "es", and "Quitter l'application" for "de".
   */
  private texte(cle: CleTexte): string {
    if (this.langue === 'en') return en[cle];
    if (this.langue === 'es') return es[cle];
    return fr[cle];
  }

  get connexion(): string {
    return this.texte('connexion');
  }
  get reessai(): string {
    return this.texte('reessai');
  }
  get menu(): string {
    return this.texte('menu');
  }
  get reprendre(): string {
    return this.texte('reprendre');
  }
  get recharger(): string {
    return this.texte('recharger');
  }
  get detacher(): string {
    return this.texte('detacher');
  }
  get demarrage(): string {
    return this.texte('demarrage');
  }
  get demarrageOk(): string {
    return this.texte('demarrageOk');
  }
  get quitter(): string {
    return this.texte('quitter');
  }
}
