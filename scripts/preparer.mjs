// Gets a fresh machine ready for `npm start` and `npm test`: the npm packages,
// Chromium and the fonts of the waiting screen, then the build. What it cannot
// install by itself (not root) it names in one line.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const paquetsDebian = [
  'chromium',
  'fonts-dejavu-core',
  // The tests on a real display: X11, then Wayland.
  'xvfb',
  'matchbox-window-manager',
  'xdotool',
  'x11-utils',
  'imagemagick',
  'sway',
  'wtype',
  'xwayland',
  'grim',
  'swayidle',
  // The booted box: its virtual machine, its image's tools, and the OCR that reads its screen.
  'qemu-system-x86',
  'qemu-utils',
  'mmdebstrap',
  'e2fsprogs',
  'tesseract-ocr',
  'tesseract-ocr-eng',
];
const navigateurs = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function lancer(commande, args) {
  execFileSync(commande, args, { stdio: 'inherit' });
}

function surLeChemin(nom) {
  return (process.env.PATH ?? '').split(delimiter).some((dossier) => {
    try {
      accessSync(join(dossier, nom), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const manquants = [];
if (!navigateurs.some(surLeChemin)) manquants.push('chromium');
if (!existsSync('/usr/share/fonts/truetype/dejavu')) manquants.push('fonts-dejavu-core');
if (manquants.length > 0) {
  if (process.getuid?.() === 0 && surLeChemin('apt-get')) {
    lancer('apt-get', ['update']);
    lancer('apt-get', ['install', '-y', '--no-install-recommends', ...paquetsDebian]);
  } else if (manquants.includes('chromium')) {
    console.error(`jorvscreen-tv: Chromium is missing: run "sudo apt-get install ${paquetsDebian.join(' ')}"`);
    process.exit(1);
  } else {
    console.error(`jorvscreen-tv: the waiting screen's fonts are missing: "sudo apt-get install fonts-dejavu-core"`);
  }
}

const verrou = 'package-lock.json';
const installe = join('node_modules', '.package-lock.json');
if (!existsSync(installe) || statSync(installe).mtimeMs < statSync(verrou).mtimeMs) {
  lancer('npm', ['ci', '--no-audit', '--no-fund']);
}

lancer(process.execPath, ['scripts/build.mjs']);
