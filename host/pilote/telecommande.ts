// Where every remote key that reaches the host arrives: from the kernel (the
// host's own reader), or relayed from the browser (the key listener of the
// service page's frames, the shell page's own Back). Back acts once per press
// whichever way, and however late, its copies come; OK and Select, which the
// browser drops, act as the Enter of whatever has the keyboard. Enter and the
// arrows reach their target through the browser by themselves.
import { Dedoublonnage } from '../telecommande/dedoublonnage.js';
import type { Voie } from '../telecommande/dedoublonnage.js';
import type { ToucheDistante } from '../telecommande/codes.js';

export type { ToucheDistante } from '../telecommande/codes.js';
export type { Voie } from '../telecommande/dedoublonnage.js';

export interface ActionsTelecommande {
  /** Opens the shell's menu, or closes it. */
  retour(): void;
  /** Enter, to what has the keyboard: the menu's focused entry while it is up, else the page. */
  valider(): void;
}

export class Telecommande {
  private readonly dedoublonnage = new Dedoublonnage();

  constructor(
    private readonly actions: ActionsTelecommande,
    private readonly maintenant: () => number = () => performance.now(),
  ) {}

  /** A remote key pressed at `instantMs` (the host's monotonic clock) arrived at the host through `voie`. */
  toucheArrivee(touche: ToucheDistante, voie: Voie, instantMs: number): void {
    switch (touche) {
      case 'retour':
        if (this.dedoublonnage.accepter(voie, instantMs, this.maintenant())) this.actions.retour();
        return;
      case 'ok':
        if (voie === 'noyau') this.actions.valider();
        return;
      default:
        return;
    }
  }
}
