// The program every window runs; the window learns its role from `windowId` in its address.
import './hold-window.js';
import { startWindow } from './start.js';

startWindow();
