// Scroll frame of the tablet layout: the strip's containers, background classes and double-tap zoom.
import { startScrollFrame } from '../reader/scroll/frame';

startScrollFrame(window);
