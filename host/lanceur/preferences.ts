// The browser's own prompts a television has no one to answer, turned off in
// the profile's preferences, where the browser itself stops offering them,
// rather than chased API by API in every page and frame.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Valeur = boolean | number;

/** Dotted preference names, as the browser keeps them in Default/Preferences. */
export const preferencesKiosque: Readonly<Record<string, Valeur>> = {
  // Print preview, from window.print(), document.execCommand('print') or any frame.
  'printing.enabled': false,
  // "Save password?" and the sign-in bubbles.
  credentials_enable_service: false,
  'profile.password_manager_enabled': false,
  // Address and card suggestions under a field.
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  // A page's request to handle a protocol (navigator.registerProtocolHandler): blocked, no bubble.
  'profile.default_content_setting_values.protocol_handlers': 2,
  // Every permission that would ask the viewer in a bubble, refused for every site whatever the
  // frame's own policy lets it ask for. The wake lock, full screen and the keyboard lock the
  // shell takes over a page's full screen are not among them.
  ...Object.fromEntries(
    [
      'geolocation',
      'notifications',
      'media_stream_camera',
      'media_stream_mic',
      'camera_pan_tilt_zoom',
      'midi_sysex',
      'clipboard',
      'sensors',
      'window_placement',
      'local_fonts',
      'idle_detection',
      'storage_access',
      'top_level_storage_access',
      'file_system_write_guard',
      'usb_guard',
      'serial_guard',
      'hid_guard',
      'bluetooth_guard',
      'bluetooth_scanning',
      'payment_handler',
      'ar',
      'vr',
      'automatic_downloads',
      'pointer_lock',
    ].map((nom) => [`profile.default_content_setting_values.${nom}`, 2]),
  ),
};

type Objet = Record<string, unknown>;

const estObjet = (v: unknown): v is Objet => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `preferences` with `voulues` set in it; null when nothing changes, so that a
 * start writes nothing to a box's flash once the profile has them.
 */
export function avecPreferences(preferences: Objet, voulues: Readonly<Record<string, Valeur>>): Objet | null {
  const copie = structuredClone(preferences);
  let change = false;
  for (const [nom, valeur] of Object.entries(voulues)) {
    const chemin = nom.split('.');
    const derniere = chemin.pop() as string;
    let noeud = copie;
    for (const partie of chemin) {
      const suivant = noeud[partie];
      noeud = estObjet(suivant) ? suivant : (noeud[partie] = {});
    }
    if (noeud[derniere] === valeur) continue;
    noeud[derniere] = valeur;
    change = true;
  }
  return change ? copie : null;
}

/**
 * Sets the kiosk's preferences in the profile before the browser starts. A
 * file the browser cannot read either is left for it to mend; the message says
 * what could not be done, and the kiosk starts all the same.
 */
export function appliquerPreferences(profil: string): string | null {
  const dossier = join(profil, 'Default');
  const fichier = join(dossier, 'Preferences');
  let actuelles: unknown = {};
  try {
    actuelles = JSON.parse(readFileSync(fichier, 'utf8'));
  } catch (erreur) {
    if (!(erreur instanceof Error && 'code' in erreur && erreur.code === 'ENOENT')) {
      return `the browser's preferences (${fichier}) could not be read; left as they are`;
    }
  }
  if (!estObjet(actuelles)) return `the browser's preferences (${fichier}) are not an object; left as they are`;
  const nouvelles = avecPreferences(actuelles, preferencesKiosque);
  if (nouvelles === null) return null;
  try {
    mkdirSync(dossier, { recursive: true, mode: 0o700 });
    // Renamed into place: a power cut mid-write leaves the old file, never half of one.
    const temporaire = `${fichier}.jorvscreen-${process.pid}`;
    writeFileSync(temporaire, JSON.stringify(nouvelles), { mode: 0o600 });
    renameSync(temporaire, fichier);
    return null;
  } catch (erreur) {
    return `the browser's preferences (${fichier}) could not be written: ${erreur instanceof Error ? erreur.message : String(erreur)}`;
  }
}
