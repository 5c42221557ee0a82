// Page frame of the tablet layout: the page view's pictures, taps, swipes and double-tap zoom.
import { startPageFrame } from '../reader/frame_entry';

startPageFrame(window);
