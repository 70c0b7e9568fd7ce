// The browser's shortcuts pressed from the shown page, with the keyboard in it.
import { verifierRaccourcis } from './raccourcis.js';

verifierRaccourcis('page');
