// The rules a test sets on a path of the demo service: answer a status,
// redirect, hang, or answer a document of the test's own (a page of an older
// version of the service, a service worker, with the headers it was sent with).

export type Regle =
  | { statut: number }
  | { redirection: string; statut?: 301 | 302 | 307 | 308 }
  | { suspendu: true }
  | { corps: string; type: string; entetes?: Readonly<Record<string, string>> };

/** Throws, saying what is expected, unless `regle` is one the service can follow on `chemin`. */
export function verifierRegle(chemin: string, regle: Regle | null): void {
  if (!chemin.startsWith('/') || /[?#]/.test(chemin)) {
    throw new TypeError(`a rule applies to a path such as "/tv", got ${JSON.stringify(chemin)}`);
  }
  if (regle === null || 'suspendu' in regle || 'corps' in regle) return;
  if ('redirection' in regle) {
    if (!URL.canParse(regle.redirection)) {
      throw new TypeError(`a redirection goes to an absolute URL, got ${JSON.stringify(regle.redirection)}`);
    }
    if (regle.statut !== undefined && ![301, 302, 307, 308].includes(regle.statut)) {
      throw new TypeError(`not a redirection status: ${regle.statut}`);
    }
    return;
  }
  if (!Number.isInteger(regle.statut) || regle.statut < 200 || regle.statut > 599) {
    throw new TypeError(`a rule answers a status from 200 to 599, got ${regle.statut}`);
  }
}
