// Fixed when the shell is built: the service origin comes from the build
// setting JORVSCREEN_ORIGIN (checked by the build), the rest is the shell's own.
declare const __JORVSCREEN_ORIGINE__: string;

export const origineService: string = __JORVSCREEN_ORIGINE__;

export const version = '1.0.1';

export const agentUtilisateur =
  'Mozilla/5.0 (Linux; Android 11; Android TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 JorvScreenTV/1.0.1';

export const fondVueWeb = 0xff08090b;

export const delaiRelanceMs = 5000;

export const seuilErreurServeur = 500;
