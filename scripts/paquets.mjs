// The Debian packages each command of the project needs, each with what shows
// it is installed, so a machine is checked tool by tool. A test layer that
// needs another tool adds it to `pourTester` with the command that proves it.

/**
 * One Debian package and the proof that it is there: any one of `commandes` on
 * the PATH, or the folder `dossier`. A `facultatif` package is named when
 * missing, but its absence does not stop the command.
 * @typedef {{ paquet: string, commandes?: readonly string[], dossier?: string, facultatif?: boolean }} Besoin
 */

/** @type {readonly Besoin[]} */
const navigateur = [
  { paquet: 'chromium', commandes: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] },
];
const polices = { paquet: 'fonts-dejavu-core', dossier: '/usr/share/fonts/truetype/dejavu' };

/** What `npm start` needs: the browser, and the waiting screen's fonts (without them it falls back on others). */
/** @type {readonly Besoin[]} */
export const pourDemarrer = [...navigateur, { ...polices, facultatif: true }];

/** What `npm test` needs: the browser and the fonts the drawings are compared in, then the real displays' tools. */
/** @type {readonly Besoin[]} */
export const pourTester = [
  ...navigateur,
  polices,
  // X11: the server, a window manager, the key sender, the window and display listers, screenshots.
  { paquet: 'xvfb', commandes: ['Xvfb'] },
  { paquet: 'matchbox-window-manager', commandes: ['matchbox-window-manager'] },
  { paquet: 'xdotool', commandes: ['xdotool'] },
  { paquet: 'x11-utils', commandes: ['xdpyinfo'] },
  { paquet: 'x11-utils', commandes: ['xprop'] },
  { paquet: 'x11-utils', commandes: ['xwininfo'] },
  { paquet: 'imagemagick', commandes: ['import'] },
  // Wayland: the compositor and its client, the key sender, screenshots, the idle watcher.
  { paquet: 'sway', commandes: ['sway'] },
  { paquet: 'sway', commandes: ['swaymsg'] },
  { paquet: 'wtype', commandes: ['wtype'] },
  { paquet: 'xwayland', commandes: ['Xwayland'] },
  { paquet: 'grim', commandes: ['grim'] },
  { paquet: 'swayidle', commandes: ['swayidle'] },
  // sway refuses root: the tests run it as another user.
  { paquet: 'util-linux', commandes: ['setpriv'] },
  // The kiosk compositor a box boots into: the power-on screen is checked under it.
  { paquet: 'cage', commandes: ['cage'] },
  // The Debian package: its builder, the unit's verifier, the remote's keymap compiler.
  { paquet: 'dpkg', commandes: ['dpkg-deb'] },
  { paquet: 'systemd', commandes: ['systemd-analyze'] },
  { paquet: 'libxkbcommon-tools', commandes: ['xkbcli'] },
  // The booted box: its virtual machine, the tools that build its Debian image without a loop
  // device, and the OCR that reads its screen.
  { paquet: 'qemu-system-x86', commandes: ['qemu-system-x86_64'] },
  { paquet: 'qemu-utils', commandes: ['qemu-img'] },
  { paquet: 'mmdebstrap', commandes: ['mmdebstrap'] },
  { paquet: 'e2fsprogs', commandes: ['mke2fs'] },
  { paquet: 'tesseract-ocr', commandes: ['tesseract'] },
  { paquet: 'tesseract-ocr-eng', dossier: '/usr/share/tesseract-ocr/5/tessdata/eng.traineddata' },
];

/** The sets by the name `scripts/preparer.mjs` is given. */
export const ensembles = { start: pourDemarrer, test: pourTester };
