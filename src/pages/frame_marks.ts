// Lists frame of both layouts: bookmarks, own annotations and shared annotations of the open volume.
import { startListsFrame } from '../marks/frame/entry';

startListsFrame(window);
