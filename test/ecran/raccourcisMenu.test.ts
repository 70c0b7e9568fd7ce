// The browser's shortcuts pressed from the open menu, with the focus on Resume.
import { verifierRaccourcis } from './raccourcis.js';

verifierRaccourcis('menu');
