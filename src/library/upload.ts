// Document import (MD5 pre-check, then the multipart upload with a running progress text) and the
// icon change. The file is hashed in a worker slice by slice and sent straight from the File, so
// neither step holds it in page memory or stalls the page.
import { ClientKit, pageHandlers, uploadUrl } from '../foundation';
import { fileMd5 } from '../foundation/md5';
import { ServiceApi, encodeText, readPrecheckReply, toInt, toText } from '../service';
import { asObject } from '../service/values';
import type { LibraryController } from './controller';
import { progressText, READ_FAILED, UPLOAD_FAILED } from './upload_text';

export interface UploadHandlers {
  do_select_file(): void;
  do_submit(): Promise<void>;
  do_upload_icon(): void;
}

const nowSecs = () => Math.trunc(Date.now() / 1000);

export function installUpload(main: LibraryController): UploadHandlers {
  const doc = main.doc;
  const registry = pageHandlers<UploadHandlers>(main.win);
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const field = (id: string) => input(id)?.value ?? '';
  /** Start of the running upload, whole seconds; one per page, as every upload shares the notice. */
  let startTime = 0;

  /** The chosen file, taken out of its chooser so that choosing the same file again starts anew. */
  const takeFile = (id: string): File | undefined => {
    const chooser = input(id);
    const file = chooser?.files?.[0];
    if (chooser) chooser.value = '';
    return file;
  };

  const upload_done = (reply?: unknown) => {
    // The switch closes the notice of the tab it leaves (at once, before it waits for anything),
    // so the result is shown after it and stays on the list until closed or replaced.
    void main.disp_tab('vollist', '');
    ClientKit.msgDisp(toText(asObject(reply)?.msgid) ?? '', 'ix');
  };

  const upload_failed = () => void ClientKit.msgRaw(UPLOAD_FAILED, 'kx');

  const upload_progress = (ev: ProgressEvent) => {
    if (!ev.lengthComputable) return;
    const text = progressText(ev.loaded, ev.total, nowSecs() - startTime);
    if (text !== undefined) ClientKit.msgRaw(text, 'io');
  };

  const upload_start = (file: File, md5: string) => {
    ClientKit.msgDisp('m102', 'to');
    const form = new FormData();
    // The service reads the fields in this order.
    form.append('upfile', file, file.name);
    form.append('up_real', '1');
    form.append('file_md5', md5);
    form.append('sess_uin', field('sess_uin'));
    form.append('sess_key', field('sess_key'));
    startTime = nowSecs();
    ClientKit.httpPost(`${uploadUrl()}/fileupload_up.php`, form, upload_done, upload_progress, upload_failed, upload_failed);
  };

  const upload_check = (file: File, reply?: unknown) => {
    const r = readPrecheckReply(reply);
    if (!r) return;
    // Only a clear 0 lets the upload go ahead: an absent code or one such as "m201" does not.
    if ((r.havefile ?? 0) !== 0 || toInt(r.msgid) !== 0) {
      upload_done(reply);
      return;
    }
    upload_start(file, r.file_md5);
  };

  const handlers: UploadHandlers = {
    do_select_file: () => input('file_doc')?.click(),
    async do_submit() {
      const file = takeFile('file_doc');
      if (!file) return;
      main.win.scrollTo(0, 0);
      ClientKit.msgDisp('m102', 'io');
      let md5: string;
      try {
        md5 = await fileMd5(file);
      } catch {
        ClientKit.msgRaw(READ_FAILED, 'kx');
        return;
      }
      const key = encodeText(field('sess_key'));
      ClientKit.httpGet(`/fileupload_do.php?md5=${md5}&key=${key}`, (reply) => upload_check(file, reply), { onFailure: upload_failed });
    },
    do_upload_icon() {
      const file = takeFile('file_icon');
      if (!file) return;
      const form = new FormData();
      form.append('imgfile', file, file.name);
      form.append('act', 'icon');
      form.append('sess_uin', field('sess_uin'));
      form.append('sess_key', field('sess_key'));
      ClientKit.httpPost(
        '/userimg_up.php',
        form,
        (reply) => void ServiceApi.sessFlush(reply),
        () => {},
        () => {},
      );
    },
  };

  registry.register(handlers);
  input('file_doc')?.addEventListener('change', () => void registry.call('do_submit'));
  input('file_icon')?.addEventListener('change', () => registry.call('do_upload_icon'));
  doc.getElementById('lnk_icon')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    input('file_icon')?.click();
  });
  return handlers;
}
