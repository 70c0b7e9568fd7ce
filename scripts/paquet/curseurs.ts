// An Xcursor theme whose every cursor is transparent: a kiosk driven by a remote
// shows no pointer, even when a receiver is also a pointing device. The compositor draws
// its own cursor from it and the browser draws the page's.

/** Every name a compositor, a toolkit or a page asks for: X's cursor font, CSS and freedesktop's. */
export const nomsCurseurs = [
  'default',
  'left_ptr',
  'arrow',
  'top_left_arrow',
  'right_ptr',
  'center_ptr',
  'up_arrow',
  'progress',
  'left_ptr_watch',
  'half-busy',
  'wait',
  'watch',
  'text',
  'xterm',
  'ibeam',
  'vertical-text',
  'pointer',
  'hand',
  'hand1',
  'hand2',
  'pointing_hand',
  'help',
  'question_arrow',
  'whats_this',
  'left_ptr_help',
  'context-menu',
  'crosshair',
  'cross',
  'tcross',
  'cross_reverse',
  'diamond_cross',
  'cell',
  'plus',
  'target',
  'dotbox',
  'copy',
  'dnd-copy',
  'alias',
  'link',
  'dnd-link',
  'move',
  'dnd-move',
  'dnd-none',
  'dnd-ask',
  'dnd-no-drop',
  'fleur',
  'all-scroll',
  'size_all',
  'grab',
  'openhand',
  'grabbing',
  'closedhand',
  'no-drop',
  'not-allowed',
  'crossed_circle',
  'forbidden',
  'circle',
  'X_cursor',
  'pirate',
  'col-resize',
  'split_h',
  'sb_h_double_arrow',
  'h_double_arrow',
  'ew-resize',
  'size_hor',
  'size-hor',
  'row-resize',
  'split_v',
  'sb_v_double_arrow',
  'v_double_arrow',
  'ns-resize',
  'size_ver',
  'size-ver',
  'double_arrow',
  'n-resize',
  'top_side',
  's-resize',
  'bottom_side',
  'e-resize',
  'right_side',
  'w-resize',
  'left_side',
  'ne-resize',
  'top_right_corner',
  'nw-resize',
  'top_left_corner',
  'se-resize',
  'bottom_right_corner',
  'sw-resize',
  'bottom_left_corner',
  'nesw-resize',
  'size_bdiag',
  'fd_double_arrow',
  'nwse-resize',
  'size_fdiag',
  'bd_double_arrow',
  'zoom-in',
  'zoom_in',
  'zoom-out',
  'zoom_out',
  'pencil',
  'draft',
  'color-picker',
  'ul_angle',
  'ur_angle',
  'll_angle',
  'lr_angle',
  'top_tee',
  'bottom_tee',
  'left_tee',
  'right_tee',
  'sb_up_arrow',
  'sb_down_arrow',
  'sb_left_arrow',
  'sb_right_arrow',
  'based_arrow_up',
  'based_arrow_down',
  'exchange',
  'icon',
];

const typeImage = 0xfffd0002;
const enTete = 16;
const entreeTable = 12;
const enTeteImage = 36;

/** One Xcursor file: a single fully transparent square image of the given nominal size. */
export function curseurInvisible(taille = 24): Buffer {
  const pixels = taille * taille * 4;
  const fichier = Buffer.alloc(enTete + entreeTable + enTeteImage + pixels);
  let o = 0;
  const mot = (valeur: number) => {
    fichier.writeUInt32LE(valeur, o);
    o += 4;
  };
  fichier.write('Xcur', 0, 'latin1');
  o = 4;
  mot(enTete);
  mot(0x10000);
  mot(1); // one image in the table of contents
  mot(typeImage);
  mot(taille);
  mot(enTete + entreeTable);
  mot(enTeteImage);
  mot(typeImage);
  mot(taille);
  mot(1); // image version
  mot(taille); // width
  mot(taille); // height
  mot(0); // hot spot x
  mot(0); // hot spot y
  mot(0); // delay: not animated
  // The pixels stay zero: transparent ARGB.
  return fichier;
}

export function indexTheme(nom: string): string {
  // No Inherits line: a name missing here must not fall back to a visible theme.
  return `[Icon Theme]\nName=${nom}\nComment=Every cursor invisible, for a screen driven by a remote\n`;
}
