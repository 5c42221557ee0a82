// What the reader's marks need of the main page around them. The install module fills it from the
// main page, the reader state, ServiceApi and ClientKit.
import type { ReaderState } from '../reader/state';
import type { MarksLayout } from './layout';

/** The main page's identity, handed to the lists frame's own ClientKit. */
export interface KitIdentity {
  client: string;
  device: string;
  domain: string;
}

export interface MarksHost {
  state: ReaderState;
  layout: MarksLayout;
  /** The main page's document. */
  doc: Document;
  uin(): number;
  /** A volume action on the open volume; `text` (annotation text) is encoded on the way. */
  volAct(act: string, md5: string, par: string, onReply: (reply?: unknown) => void, text?: string): void;
  /** A modal alert of the platform. */
  alert(text: string): void;
  sleep(ms: number): Promise<void>;
  /** The stored session key. */
  skey(): Promise<string>;
  identity(): KitIdentity;
}
