// The requests a reader's app sends, addressed to one instance or to the proxy of a fleet.
import { FROM_VALUE } from '../../../e2e/support/service';
import { post, signInFrom, type Served } from '../fixtures';
import type { Fleet } from './fleet';

export interface Reader {
  uin: number;
  skey: string;
  sess_key: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked member by member
export async function getJson(served: Served, path: string, skey: string): Promise<any> {
  const r = await fetch(`${served.url}${path}`, { headers: { 'X-VQAPI-FROM': FROM_VALUE, 'X-VQAPI-INFO': skey } });
  if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
  return r.json();
}

/** Registers through `asked` (the code is sent from there) and completes it through `completed`. */
export async function register(fleet: Fleet, asked: Served, completed: Served, email: string, passwd: string): Promise<void> {
  const sent = await post(asked, '/register_do.php', [
    ['send_code', '1'],
    ['email', email],
    ['isnew', '1'],
  ]);
  if (sent.msgid !== 'm101') throw new Error(`no code sent: ${JSON.stringify(sent)}`);
  const done = await post(completed, '/register_do.php', [
    ['send_code', '0'],
    ['email', email],
    ['verifycode', await fleet.mailCode(email)],
    ['passwd', passwd],
    ['isnew', '1'],
  ]);
  if (done.msgid !== 'm100') throw new Error(`not registered: ${JSON.stringify(done)}`);
}

/** Signs in through `served` and reads the user record there, for the upload key. */
export async function signIn(served: Served, email: string, passwd: string, from = '127.0.0.1'): Promise<Reader> {
  const { body } = await signInFrom(served, from, email, passwd);
  if (!body.uin) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  const record = await getJson(served, '/v1/uinfo?v=none&ver=0', body.skey);
  return { uin: body.uin, skey: body.skey, sess_key: record.sess_key };
}

/** The reader's whole list, newest first, as the app asks for it. */
export async function listAll(served: Served, reader: Reader): Promise<{ file_md5: string; file_url: string; cover_url: string }[]> {
  const page = await getJson(served, `/v1/vollist?u=${reader.uin}&by=time&limit=100`, reader.skey);
  return page.data;
}

/** An address the service handed out, asked of another instance (or the proxy). */
export const through = (served: Served, handedOut: string) => {
  const u = new URL(handedOut);
  return `${served.url}${u.pathname}${u.search}`;
};
