// The part of jsdom the service uses: a window whose DOMParser the volume functions parse with.
declare module 'jsdom' {
  import type { XmlParser } from '../../src/volume/index.js';
  export class JSDOM {
    constructor(html?: string);
    readonly window: { DOMParser: new () => XmlParser };
  }
}
