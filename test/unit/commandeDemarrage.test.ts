// What automatic start at power-on runs: the package's supervising command when
// it is the one that started the launcher, so a launcher that dies after a
// power-on start comes back too; the launcher itself otherwise.
import { describe, expect, it } from 'vitest';
import { commandeDeDemarrage } from '../../host/lanceur/lanceur.js';

describe('the command started at power-on', () => {
  it.each([
    ['under the supervising command', { JORVSCREEN_TV_SUPERVISEUR: '/opt/jorvscreen-tv/bin/jorvscreen-tv' }, true],
    ['started directly', {}, false],
    ['with a relative path, which a session would resolve elsewhere', { JORVSCREEN_TV_SUPERVISEUR: 'bin/x' }, false],
  ])('%s', (_cas, env, supervise) => {
    const commande = commandeDeDemarrage(env, ['--profile', '/p']);
    expect(commande.slice(-2)).toEqual(['--profile', '/p']);
    if (supervise) expect(commande).toEqual(['/opt/jorvscreen-tv/bin/jorvscreen-tv', '--profile', '/p']);
    else expect(commande[0]).toBe(process.execPath);
  });
});
