// Malformed requests on every endpoint: each gets a clean reply (never a server fault) and the
// service keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { volume } from './fixtures';

let svc: TestService;
let user: TestUser;
let md5 = '';

beforeAll(async () => {
  svc = await startTestService();
  user = await svc.createUser('m@example.com', 'pass1234');
  // A real volume is stored so that some of the paths below can name a valid file and have only
  // their other parameters malformed.
  md5 = (await svc.addVolume(user.uin, await volume({ title: 'M' }))).file_md5;
});
afterAll(() => svc?.close());

/**
 * The values are pasted into addresses as they stand, so each is already written the way it should
 * travel. %FF%FE is not valid UTF-8, and "1&u=2" slips a second u parameter into the query.
 */
const garbage = ['', '%00', '%FF%FE', 'x'.repeat(5000), '-1', '1e9', '99999999999999999999', "1' OR '1'='1", '%E2%80%AE', '1&u=2'];
/**
 * Builds one address per endpoint and action for the user u and the bad value g. Where g is empty,
 * the path segments use "x" instead, so the route still has a name to look up.
 */
const paths = (u: string, g: string) => [
  `/v1/vollist?u=${u}&p=${g}&limit=${g}&s=${g}&t=${g}&sna=${g}&sid=${g}&by=${g}&l=${g}`,
  `/v1/serieslist?u=${u}&p=${g}&by=${g}`,
  `/v1/volinfo?uin=${u}&fmd=${g}`,
  `/v1/volact?act=${g}&uin=${u}&fmd=${md5}&par=${g}&par2=${g}`,
  `/v1/volact?act=readpage&uin=${u}&fmd=${md5}&par=${g}&par2=${g},${g}`,
  `/v1/volact?act=delseries&uin=${u}&fmd=${g}`,
  `/v1/volact?act=shareannolist&uin=${u}&fmd=${g}&par=${g}&par2=${g}`,
  `/v1/volact?act=annothumbset&uin=${u}&fmd=${md5}&par=${g}`,
  `/v1/useract?act=${g}&uin=${u}&par=${g}`,
  `/v1/statisget?uin=${u}&t=${g}&d=${g}`,
  `/v1/statisget?uin=${u}&t=day&d=${g}`,
  `/v1/uinfo?v=${g}&ver=${g}`,
  `/fileupload_do.php?md5=${g}&key=${g}`,
  `/file/${g || 'x'}.epub?u=${g}&e=${g}&s=${g}`,
  `/cover/${g || 'x'}?u=${g}&e=${g}&s=${g}`,
  `/icon/${g || 'x'}`,
];

describe('malformed requests', () => {
  it.each(garbage)('answer "%s" in every parameter cleanly', async (g) => {
    // The first round uses the real user, so only the other parameters are bad. The second puts
    // the bad value in place of the user as well.
    for (const u of [String(user.uin), g]) {
      for (const path of paths(u, g)) {
        const r = await fetch(`${svc.url}${path}`, { headers: { 'X-VQAPI-INFO': user.skey } });
        // Any refusal will do as long as it is below 500. The path is given as the message so that
        // a failure names the request.
        expect(r.status, path).toBeLessThan(500);
        await r.arrayBuffer();
      }
    }
    // The same session must still work after the whole round, which shows that none of these
    // requests ended it or stopped the service.
    expect((await svc.get('/v1/uinfo', user.skey)).uin).toBe(user.uin);
  });

  it.each([
    ['JSON', 'application/json', '{"email": ["a"], "passwd": {"x": 1}}'],
    ['broken JSON', 'application/json', '{"email":'],
    ['plain text', 'text/plain', 'email=a'],
    ['a URL-encoded form with repeated fields', 'application/x-www-form-urlencoded', 'email=a&email=b&passwd=c'],
    ['a multipart body without boundary', 'multipart/form-data', 'xx'],
  ])('answer %s posted to the forms cleanly', async (_what, type, body) => {
    for (const path of ['/login_do.php', '/register_do.php', '/fileupload_up.php', '/userimg_up.php']) {
      const r = await fetch(`${svc.url}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body });
      expect(r.status, path).toBeLessThan(500);
      // Even a body that can't be parsed has to be answered with JSON, and not with a plain error
      // page.
      expect(await r.json()).toBeTypeOf('object');
    }
  });
});
