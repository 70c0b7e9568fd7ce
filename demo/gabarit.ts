// The frame every page of the demo service shares: its look, and the escaping
// of whatever a request puts into a page. Each page is a single HTML string
// with its script and style inline, so that what a test sees is all in one place.

export function echapper(texte: string): string {
  return texte.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const style = `
:root{color-scheme:dark}
html{font-size:clamp(18px,2.4vw,48px)}
body{margin:0;min-height:100vh;background:#08090B;color:#fff;font-family:sans-serif;display:flex;
flex-direction:column;align-items:center;justify-content:center;gap:.6rem;text-align:center}
h1,h2,p{margin:0}
a,button{color:#E8632C;font-size:1rem}
button{background:#1d1f24;border:.08rem solid #E8632C;border-radius:.3rem;padding:.2rem .8rem}
:focus{outline:.15rem solid #03DAC6;outline-offset:.15rem}
.discret{color:#9aa0a6;font-size:.7rem}`;

export function page(titre: string, etat: string, corps: string, tete = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${echapper(titre)}</title><style>${style}${tete}</style></head>
<body data-etat="${etat}">
${corps}
</body></html>
`;
}

export function pageStatut(statut: number, texte: string): string {
  return page(`${statut} ${texte}`, 'erreur', `<h1>${statut}</h1><p>${echapper(texte)}</p>`);
}
