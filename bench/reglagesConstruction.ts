// The build's settings for the modules the benchmark runs from source, as
// vite gives them to the built shell and host: imported before any of them.
import { origineDemo } from '../scripts/origine.js';

(globalThis as { __JORVSCREEN_ORIGINE__?: string }).__JORVSCREEN_ORIGINE__ = origineDemo;
