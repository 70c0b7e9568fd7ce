export type Langue = 'en' | 'es' | 'fr';

/** French is the fallback for every locale that is neither English nor Spanish. */
export function langueDe(nomLocale: string): Langue {
  const nom = nomLocale.toLowerCase();
  if (nom.startsWith('en')) return 'en';
  if (nom.startsWith('es')) return 'es';
  return 'fr';
}
