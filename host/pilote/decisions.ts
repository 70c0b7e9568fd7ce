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
      let minuteur: ReturnType<typeof setTimeout> | undefined;
      const finir = (permise: boolean) => {
        clearTimeout(minuteur);
        this.enAttente.delete(id);
        resoudre(permise);
      };
      this.enAttente.set(id, finir);
      if (!this.pont.envoyer({ t: 'decision', id, url })) return finir(false);
      // A question asked before the shell is up waits for it: its time starts once it is asked.
      void this.pont.ouvert.then(() => {
        if (this.enAttente.has(id)) minuteur = setTimeout(() => finir(false), this.delaiMs);
      });
    });
  }

  repondre(id: number, permise: boolean): void {
    this.enAttente.get(id)?.(permise);
  }
}
