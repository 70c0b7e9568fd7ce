// Which keys an input device has, from the bitmap the kernel shows in
// /sys/class/input/eventN/device/capabilities/key: words in hexadecimal, the
// most significant first, each as wide as the kernel's long (which a 32-bit
// program on a 64-bit kernel does not share).

/** The kernel's word size, from its machine name (uname -m), not the program's. */
export function bitsParMotDuNoyau(machine: string): 32 | 64 {
  return /64|s390x/.test(machine) ? 64 : 32;
}

/** The key codes set in `texte`; an unreadable bitmap has none. */
export function lireCapacites(texte: string, bitsNoyau: 32 | 64): Set<number> {
  const mots = texte
    .trim()
    .split(/\s+/)
    .filter((m) => m !== '');
  const codes = new Set<number>();
  if (mots.length === 0 || !mots.every((m) => /^[0-9a-f]{1,16}$/i.test(m))) return codes;
  // A word wider than 32 bits can only come from a 64-bit kernel, whatever the machine says.
  const bits = mots.some((m) => m.length > 8) ? 64 : bitsNoyau;
  mots.reverse().forEach((mot, rang) => {
    let valeur = BigInt(`0x${mot}`);
    for (let bit = 0; valeur !== 0n; bit++, valeur >>= 1n) {
      if ((valeur & 1n) === 1n) codes.add(rang * bits + bit);
    }
  });
  return codes;
}
