// The remote's keys among the kernel's key codes (linux/input-event-codes.h).

export type ToucheDistante = 'retour' | 'ok' | 'entree' | 'haut' | 'bas' | 'gauche' | 'droite';

export const codesTouches: ReadonlyMap<number, ToucheDistante> = new Map<number, ToucheDistante>([
  [1, 'retour'], // KEY_ESC
  [158, 'retour'], // KEY_BACK
  [174, 'retour'], // KEY_EXIT: a CEC remote's Back
  [352, 'ok'], // KEY_OK: a CEC remote's Select, many IR remotes' OK
  [353, 'ok'], // KEY_SELECT
  [28, 'entree'], // KEY_ENTER
  [96, 'entree'], // KEY_KPENTER
  [103, 'haut'],
  [108, 'bas'],
  [105, 'gauche'],
  [106, 'droite'],
]);

/** Whether a device with these keys is one of the remote's (a receiver, a keyboard). */
export function estTelecommande(capacites: ReadonlySet<number>): boolean {
  for (const code of codesTouches.keys()) if (capacites.has(code)) return true;
  return false;
}
