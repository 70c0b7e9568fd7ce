// Every navigation the service page starts is put to the shell, which answers
// through the bridge. A question nobody answers in time is a refusal.
import type { PontHote } from './pontHote.js';

export class Decisions {
  private prochaine = 1;
  private readonly enAttente = new Map<number, (permise: boolean) => void>();

  constructor(
    private readonly pont: PontHote,
    private readonly delaiMs: number,
  ) {}

  demander(url: string): Promise<boolean> {
    if (!this.pont.connecte) return Promise.resolve(false);
    const id = this.prochaine++;
    return new Promise<boolean>((resoudre) => {
      const minuteur = setTimeout(() => {
        this.enAttente.delete(id);
        resoudre(false);
      }, this.delaiMs);
      this.enAttente.set(id, (permise) => {
        clearTimeout(minuteur);
        this.enAttente.delete(id);
        resoudre(permise);
      });
      this.pont.envoyer({ t: 'decision', id, url });
    });
  }

  repondre(id: number, permise: boolean): void {
    this.enAttente.get(id)?.(permise);
  }
}
