// Which display protocol Chromium speaks. Left to itself it is an X11 client
// even inside a Wayland compositor (through Xwayland when there is one), so a
// kiosk compositor such as cage or sway would show it second-hand, and without
// Xwayland not at all.

export type Plateforme = 'wayland' | 'x11';

/**
 * The platform for a window in the session `env` describes: Wayland whenever
 * a Wayland compositor is there for its clients (WAYLAND_DISPLAY, which cage,
 * sway and desktop sessions all set, even with an Xwayland DISPLAY beside it),
 * X11 otherwise; none for a browser without a window.
 */
export function plateformeAffichage(env: NodeJS.ProcessEnv, headless: boolean): Plateforme | null {
  if (headless) return null;
  const wayland = env['WAYLAND_DISPLAY'];
  return wayland !== undefined && wayland.trim() !== '' ? 'wayland' : 'x11';
}
