// Fixed at build time, with the same setting as the shell page.
declare const __JORVSCREEN_ORIGINE__: string;

export const origineService: string = __JORVSCREEN_ORIGINE__;
export const hoteService = new URL(origineService).hostname;
/** The shell page's origin: same site as the service, so its cookies and storage are first-party. */
export const origineCoquille = `https://shell.${hoteService}`;
export const versionCoquille = '1.0.1';
