// KVM where it can boot Debian's kernel, QEMU's software emulator otherwise:
// some hosts offer /dev/kvm from a nested hypervisor that cannot.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Image } from './image.js';

/** Boots the kernel alone under KVM: it must reach its init within a few seconds. */
export async function accelerateur(image: Image, delaiMs = 15_000): Promise<'kvm' | 'tcg'> {
  if (!existsSync('/dev/kvm')) return 'tcg';
  const dossier = await mkdtemp(join(tmpdir(), 'boite-kvm-'));
  const serie = join(dossier, 'serie.log');
  const qemu = spawn(
    'qemu-system-x86_64',
    [
      ...['-accel', 'kvm', '-cpu', 'host', '-m', '512', '-kernel', image.noyau, '-initrd', image.initrd],
      ...['-append', 'console=ttyS0 panic=-1', '-display', 'none', '-nic', 'none', '-no-reboot'],
      ...['-serial', `file:${serie}`],
    ],
    { stdio: 'ignore' },
  );
  const fini = new Promise<void>((r) => qemu.once('exit', () => r()));
  let vu = false;
  const fin = Date.now() + delaiMs;
  while (!vu && Date.now() < fin && qemu.exitCode === null) {
    await new Promise((r) => setTimeout(r, 250));
    vu = (await readFile(serie, 'utf8').catch(() => '')).includes('Run /init as init process');
  }
  qemu.kill('SIGKILL');
  await fini;
  await rm(dossier, { recursive: true, force: true });
  return vu ? 'kvm' : 'tcg';
}
