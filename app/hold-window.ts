// First of the window program: its window stays off the screen until the root screen is drawn
// (the page says so once it is), never showing a blank window while the program starts.
import { holdWindowUntilDrawn } from '../shell/page/index.js';

holdWindowUntilDrawn();
