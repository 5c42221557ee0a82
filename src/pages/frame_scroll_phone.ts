// Scroll frame of the phone layout: the strip's containers, background classes and double-tap zoom.
import { startScrollFrame } from '../reader/scroll/frame';

startScrollFrame(window);
