// Frames that run in processes of their own, out of the tab's reach: the
// service frame itself (the shell's origin is isolated) and frames of another
// site inside it (a video player, an ad). The browser attaches each, held
// before its first script, so that it gets the remote's key listener and the
// same guards as the tab. Each is let go whatever happens, so a failure never
// freezes it.
import type { Protocol } from 'devtools-protocol';
import { installerGardes } from './gardes.js';
import { ignorer } from './interception.js';
import type { DonneesDe, SessionCdp } from './session.js';
import { ecouterTouches, installerTouches } from './touches.js';
import type { RappelsTouches } from './touches.js';

export const attacheCadresTiers: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  // A page's dedicated workers are held for a debugger too: they are attached only to be let go at once.
  filter: [{ type: 'iframe' }, { type: 'worker' }],
};

/** More set-up for one frame's session, before it runs (the service frame's own, say). */
export type Preparation = (session: SessionCdp, cadre: string) => Promise<unknown>[];

export class CadresTiers {
  /**
   * The frames set up, by session, with the session they were attached under,
   * until the browser detaches them: an ad or a player comes and goes with
   * every page, and what was kept of its session (its key listener's worlds)
   * would otherwise pile up for the box's whole life.
   */
  private readonly cadres = new Map<string, { readonly session: SessionCdp; readonly parent: string | null }>();

  constructor(
    private readonly dansLaPage: (cadre: string) => boolean,
    private readonly touches: RappelsTouches,
    private readonly preparer: Preparation = () => [],
    /** A frame set up and let go. */
    private readonly surLache: (session: SessionCdp, cadre: string) => void = () => undefined,
  ) {}

  /** Watches the frames the browser attaches under the tab's session. */
  suivre(onglet: SessionCdp): void {
    this.ecouter(onglet, null);
  }

  private ecouter(parent: SessionCdp, idParent: string | null): void {
    parent.on('Target.attachedToTarget', (e) => this.surCadre(parent, idParent, e));
    parent.on('Target.detachedFromTarget', (e) => this.oublier(e.sessionId));
  }

  /** A frame removed, or gone with its renderer: its own frames go with it, whether or not the browser says so. */
  private oublier(sessionId: string): void {
    const cadre = this.cadres.get(sessionId);
    if (cadre === undefined) return;
    this.cadres.delete(sessionId);
    this.touches.mondes?.oublierSession(cadre.session);
    for (const [id, sous] of this.cadres) if (sous.parent === sessionId) this.oublier(id);
  }

  private surCadre(parent: SessionCdp, idParent: string | null, e: DonneesDe<'Target.attachedToTarget'>): void {
    const sousOnglet = idParent === null;
    const enfant = parent.enfant(e.sessionId);
    if (enfant === null) return;
    const lacher = () => void ignorer(enfant.send('Runtime.runIfWaitingForDebugger'));
    // Directly under the tab, only frames of the service page are ours to watch.
    if (e.targetInfo.type !== 'iframe' || (sousOnglet && !this.dansLaPage(e.targetInfo.targetId))) return lacher();
    this.cadres.set(e.sessionId, { session: enfant, parent: idParent });
    ecouterTouches(enfant, () => true, this.touches);
    this.ecouter(enfant, e.sessionId);
    void Promise.all([
      // Without the page domain, the frame's new documents do not get the listener's world.
      enfant.send('Page.enable'),
      enfant.send('Runtime.enable'),
      ...installerTouches(enfant),
      ...installerGardes(enfant),
      enfant.send('Target.setAutoAttach', attacheCadresTiers),
      ...this.preparer(enfant, e.targetInfo.targetId),
    ])
      .catch(() => undefined)
      .finally(() => {
        lacher();
        this.surLache(enfant, e.targetInfo.targetId);
      });
  }
}
