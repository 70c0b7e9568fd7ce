// The codes TVs have registered with the demo service, and which of them the
// control page has paired.

const maxCodes = 1_000;

export class Appairages {
  /** In registration order; true once paired. */
  private readonly codes = new Map<string, boolean>();

  /** Registers `code` (again), and says whether it is already paired. */
  inscrire(code: string): boolean {
    const appaire = this.codes.get(code) === true;
    // Re-registering moves a waiting code to the front of the list.
    this.codes.delete(code);
    this.codes.set(code, appaire);
    for (const ancien of this.codes.keys()) {
      if (this.codes.size <= maxCodes) break;
      this.codes.delete(ancien);
    }
    return appaire;
  }

  estAppaire(code: string): boolean {
    return this.codes.get(code) === true;
  }

  /** Pairs a registered code; false for one no TV has shown. */
  appairer(code: string): boolean {
    if (!this.codes.has(code)) return false;
    this.codes.set(code, true);
    return true;
  }

  /** The codes still waiting, the latest first. */
  enAttente(): readonly string[] {
    return [...this.codes]
      .filter(([, appaire]) => !appaire)
      .map(([code]) => code)
      .reverse();
  }
}
