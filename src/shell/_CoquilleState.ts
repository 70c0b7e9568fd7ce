import type { Langue } from '../frame/langueDe.js';
import { Tx } from '../frame/textes.js';
import type { ControleurWeb, Minuteur, Plateforme } from '../platform/contrat.js';
import { navigationPermise, pageDuService, urlDepart } from './adresses.js';
import { agentUtilisateur, delaiRelanceMs, fondVueWeb, seuilErreurServeur } from './constantes.js';

export type ServicesCoquille = Pick<Plateforme, 'horloge' | 'verrouEcran' | 'creerControleurWeb'>;

/**
 * The shell's whole state. Every change ends with `rerendre`, the one way the
 * screen learns that something moved.
 */
export class _CoquilleState {
  readonly _ctrl: ControleurWeb;
  readonly tx: Tx;
  private _pretInterne = false;
  private _panneInterne = false;
  private _relance: Minuteur | null = null;
  private _dispose = false;

  constructor(
    readonly langue: Langue,
    private readonly services: ServicesCoquille,
    private readonly rerendre: () => void,
  ) {
    this.tx = new Tx(langue);
    services.verrouEcran.prendre();
    const ctrl = services.creerControleurWeb();
    ctrl.definirModeJavaScript('illimite');
    ctrl.definirCouleurFond(fondVueWeb);
    ctrl.definirAgentUtilisateur(agentUtilisateur);
    ctrl.definirRappels({
      decisionNavigation: (adresse) => navigationPermise(adresse),
      pageTerminee: () => this.pageTerminee(),
      erreurRessource: (erreur) => {
        if (erreur.principal === true) this._enPanne();
      },
      erreurHttp: (requete, reponse) => {
        if (reponse.statut >= seuilErreurServeur && pageDuService(requete.url)) this._enPanne();
      },
    });
    this._ctrl = ctrl;
    this._charger();
  }

  get _pret(): boolean {
    return this._pretInterne;
  }

  get _panne(): boolean {
    return this._panneInterne;
  }

  /** Whether the shell is still on the screen. */
  get monte(): boolean {
    return !this._dispose;
  }

  /** Always back to the start address, whatever page was shown or failed before. */
  _charger(): void {
    this.annulerRelance();
    this._panneInterne = false;
    this._pretInterne = false;
    this.rerendre();
    this._ctrl.charger(urlDepart(this.langue));
  }

  _enPanne(): void {
    if (this._dispose) return;
    this._panneInterne = true;
    this._pretInterne = false;
    this.rerendre();
    this.annulerRelance();
    this._relance = this.services.horloge.armer(delaiRelanceMs, () => {
      this._relance = null;
      this._charger();
    });
  }

  disposer(): void {
    if (this._dispose) return;
    this._dispose = true;
    this.annulerRelance();
    this.services.verrouEcran.relacher();
  }

  private pageTerminee(): void {
    // A failed main frame still reports its error page as finished: that must
    // not uncover it.
    if (this._panneInterne || this._dispose) return;
    this._pretInterne = true;
    this.rerendre();
  }

  private annulerRelance(): void {
    this._relance?.annuler();
    this._relance = null;
  }
}
