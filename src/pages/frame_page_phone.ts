// Page frame of the phone layout: the page view's pictures, taps, swipes and double-tap zoom.
import { startPageFrame } from '../reader/frame_entry';

startPageFrame(window);
