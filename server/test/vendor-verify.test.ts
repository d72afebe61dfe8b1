/*
 * Runs the identity and live-face checks against a fake cloud, through the API on each database
 * and, for one test, through the client alone. Tests script the vendor's next answer with
 * cloud.on, make a member's call, then look at both the reply and the requests the fake recorded.
 * That record and the log are never emptied, so tests compare counts before and after, take the
 * last call, or filter by a ticket of their own. Answers do carry over between tests, which is why
 * beforeEach restores the passing ones.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import {
  CHECKS_PER_DAY,
  MINOR,
  MISMATCH,
  NO_CHECKS_LEFT,
  TAKEN,
  UNAVAILABLE as ID_UNAVAILABLE,
} from '../src/services/realname';
import { CHECK_LIFE_MS, UNAVAILABLE } from '../src/services/realperson';
import { checkCharOf } from '../src/verify/idnumber';
import {
  FACE_MISMATCH,
  NO_FACE,
  NOT_LIVE,
  UNFINISHED,
  VENDOR_EXPIRED,
  VendorIdentityVerifier,
  VendorRealPersonVerifier,
} from '../src/verify/vendor';
import { FakeCloud, type CloudAnswer } from './fake-cloud';
import { MINUTE, listOf, onEachDatabase, type TestService } from './harness';

const cloud = new FakeCloud();
// Has to be running while the module loads, since config is built from its settings and the
// verifiers handed to onEachDatabase are built from config.
await cloud.start();
afterAll(() => cloud.stop());

/**
 * Short timeouts, so the cases where the vendor hangs end after 400 ms.
 */
const config = loadConfig({
  ...cloud.cloudauthEnv(),
  CLOUDAUTH_TIMEOUT_MS: '400',
  FACEBODY_TIMEOUT_MS: '400',
});
/**
 * Collects what the live-face verifier logs across the tests; the last test searches it for
 * secrets.
 */
const log: string[] = [];
/**
 * The body given comes last in the spread, so it can replace the success code: ok({ Code: '400' })
 * is an HTTP 200 that carries a refusal.
 */
const ok = (body: Record<string, unknown>): CloudAnswer => ({
  status: 200,
  body: { Code: '200', Message: 'success', RequestId: 'r', ...body },
});
const DOWN: CloudAnswer = { status: 503, body: { Code: 'ServiceUnavailable', Message: 'busy' } };

let seq = 0;
/**
 * Builds a number that passes the check character: six fixed digits, the birth date, a running
 * three-digit number and the computed last character. With seq at 1 and 19930415 the first 17 are
 * 31010419930415001. The running part keeps numbers apart, as one that has passed can't be used by
 * a second account.
 */
function idOf(birth: string): string {
  const first = `310104${birth}${String(++seq % 1000).padStart(3, '0')}`;
  return first + checkCharOf(first);
}

const callsOf = (action: string) => cloud.calls.filter((c) => c.action === action);

describe('the vendor clients are configured as a whole', () => {
  it('keys without a scene check names only; a scene needs its return page and comparison', () => {
    // Without a scene the names can be checked but faces can't, so faceCheck stays undefined.
    const auth = cloud.cloudauthEnv(false);
    expect(loadConfig(auth)).toMatchObject({ faceCheck: undefined, identityVendor: {} });
    expect(config.faceCheck).toMatchObject({ sceneId: 1000000123, threshold: 69 });
    expect(() => loadConfig({ CLOUDAUTH_SCENE_ID: '1' })).toThrow('CLOUDAUTH_ACCESS_KEY_ID');
    // The settings are added one at a time from here, and each error must name the next one
    // missing: the return page, then https for it, then the comparison's keys.
    const scene = { ...auth, CLOUDAUTH_SCENE_ID: '1000000123' };
    expect(() => loadConfig(scene)).toThrow('CLOUDAUTH_RETURN_URL');
    const back = { ...scene, CLOUDAUTH_RETURN_URL: 'http://miravel.example.com/back' };
    expect(() => loadConfig(back)).toThrow('https');
    expect(() =>
      loadConfig({ ...scene, CLOUDAUTH_RETURN_URL: 'https://miravel.example.com/back' }),
    ).toThrow('FACEBODY_ACCESS_KEY_ID');
    // One above 100, the top of the scale the comparison's confidence is given on.
    expect(() => loadConfig({ ...cloud.cloudauthEnv(), FACE_MATCH_THRESHOLD: '101' })).toThrow(
      'FACE_MATCH_THRESHOLD',
    );
  });
});

onEachDatabase(
  '实名认证 through the identity vendor',
  (svc) => {
    beforeEach(() => cloud.on('Id2MetaVerify', ok({ ResultObject: { BizCode: '1' } })));
    const submit = (s: TestService, token: string, name: string, idnumber: string) =>
      s.call('realname', { token, action: 'submit', name, idnumber });

    it('asks the vendor with the name and number, signed, and keeps only that it passed', async () => {
      const s = svc();
      const token = await s.signIn();
      const number = idOf('19930415');
      expect(await submit(s, token, '王小明', number)).toMatchObject({ state: true });
      // An exact match, so sending the vendor any further detail about the member would fail here.
      expect(callsOf('Id2MetaVerify').at(-1)).toEqual({
        action: 'Id2MetaVerify',
        version: '2019-03-07',
        params: { ParamType: 'normal', UserName: '王小明', IdentifyNum: number },
      });
      // A second account with the number is refused before the vendor is asked again.
      const asked = callsOf('Id2MetaVerify').length;
      expect(await submit(s, await s.signIn(), '王小明', number)).toMatchObject({
        state: false,
        msg: TAKEN,
      });
      // A child of about ten by the machine's calendar: in 2026 the birth date is 20160101. The
      // age is read from the number, so no vendor call is needed to refuse it.
      const minor = idOf(`${new Date().getFullYear() - 10}0101`);
      expect(await submit(s, await s.signIn(), '王小红', minor)).toMatchObject({
        state: false,
        msg: MINOR,
      });
      // Still the count from before both refusals: neither the taken number nor the minor cost a
      // call.
      expect(callsOf('Id2MetaVerify')).toHaveLength(asked);
    });

    it('asks the vendor a few times a day per member, then says to come back tomorrow', async () => {
      const s = svc();
      const token = await s.signIn();
      cloud.on('Id2MetaVerify', ok({ ResultObject: { BizCode: '2' } }));
      // Someone trying names against numbers that are not theirs.
      for (let i = 0; i < CHECKS_PER_DAY; i++)
        expect(await submit(s, token, '张伟', idOf('19850505'))).toMatchObject({ msg: MISMATCH });
      // Each try used a different number, so the allowance is counted per member and not per
      // number.
      const asked = callsOf('Id2MetaVerify').length;
      expect(await submit(s, token, '张伟', idOf('19850505'))).toMatchObject({
        state: false,
        msg: NO_CHECKS_LEFT,
      });
      expect(callsOf('Id2MetaVerify')).toHaveLength(asked);
      // Others are not held back by it, and the member may try again the next day.
      cloud.on('Id2MetaVerify', ok({ ResultObject: { BizCode: '1' } }));
      expect(await submit(s, await s.signIn(), '王芳', idOf('19900101'))).toMatchObject({
        state: true,
      });
      // Moves the service's clock one full day on, which gives the member new checks; the vendor's
      // answer is already a pass by now.
      s.clock.advance(24 * 60 * MINUTE);
      expect(await submit(s, token, '张伟', idOf('19850505'))).toMatchObject({ state: true });
    });

    // A definite "no" (BizCode 2 or 3) is a mismatch the member can correct. A refused call, an
    // error status and silence say nothing about the name, so they share the "unavailable"
    // message.
    it.each<[string, CloudAnswer, string]>([
      ['a name not the number’s', ok({ ResultObject: { BizCode: '2' } }), MISMATCH],
      ['a number the vendor has no record of', ok({ ResultObject: { BizCode: '3' } }), MISMATCH],
      ['the vendor refusing the call', ok({ Code: '400', Message: 'bad' }), ID_UNAVAILABLE],
      ['the vendor down', DOWN, ID_UNAVAILABLE],
      ['no answer in time', 'hang', ID_UNAVAILABLE],
    ])('%s: refused with a clear message, nothing kept', async (_, answer, msg) => {
      const s = svc();
      const token = await s.signIn();
      cloud.on('Id2MetaVerify', answer);
      const number = idOf('19880808');
      expect(await submit(s, token, '李雷', number)).toMatchObject({ state: false, msg });
      // Exactly the state of a member who never tried, with no birthday left over from the number.
      expect(listOf(await s.call('realname', { token, action: 'get' }))[0]).toEqual({
        realname: 'False',
        birthday: '',
      });
      // The number may be used once it does pass.
      cloud.on('Id2MetaVerify', ok({ ResultObject: { BizCode: '1' } }));
      expect(await submit(s, token, '李雷', number)).toMatchObject({ state: true });
    });
  },
  { identity: new VendorIdentityVerifier(config.identityVendor!) },
);

describe('the identity client', () => {
  it('says nothing of the name or number when the vendor fails', async () => {
    cloud.on('Id2MetaVerify', { status: 500, body: { Code: 'InternalError', Message: 'x' } });
    const number = idOf('19900101');
    // A success is turned into undefined, so if the call passed by mistake the checks below would
    // fail instead of being skipped.
    const failed = await new VendorIdentityVerifier(config.identityVendor!)
      .matches('韩梅梅', number)
      .then(
        () => undefined,
        (err: unknown) => err as Error,
      );
    expect(failed?.message).toMatch(/InternalError/);
    // The vendor's error code may appear in the message, but not what was asked about nor the
    // signing secret.
    expect(failed?.message).not.toMatch(new RegExp(`韩梅梅|${number}|authTestSecret`));
  });
});

const FACE = 'https://cloudauth-face.example.com/verify/face.jpg';
/**
 * The picture's address sits in MaterialInfo, which is JSON text inside the JSON answer and needs
 * a second parse.
 */
const passedLiveness = ok({
  ResultObject: {
    Passed: 'T',
    SubCode: '200',
    MaterialInfo: JSON.stringify({ facialPictureFront: { pictureUrl: FACE, qualityScore: 90 } }),
  },
});
/**
 * The configured threshold is 69, so 92.5 passes as the same face and 41.2 does not.
 */
const compared = (confidence: number): CloudAnswer => ({
  status: 200,
  body: { RequestId: 'r', Data: { Confidence: confidence, Thresholds: [61, 69, 75] } },
});

onEachDatabase(
  '真人认证 on the vendor’s page',
  (svc) => {
    // The whole passing path is the default; a test then replaces the one answer it is about.
    beforeEach(() => {
      cloud.on('DeleteFaceVerifyResult', ok({ ResultObject: { DeleteResult: 'Y' } }));
      cloud.on('DescribeFaceVerify', passedLiveness);
      cloud.on('CompareFace', compared(92.5));
    });

    // The record is taken out when the call was granted; a refusal leaves it undefined, and its
    // message stays on the answer.
    const ask = async (s: TestService, token: string, fields: Record<string, string>) => {
      const answer = await s.call('realperson', { token, ...fields });
      return { ...answer, record: answer.state ? listOf(answer)[0] : undefined };
    };
    /** A member with a check started at the vendor, whose ticket is theirs alone. */
    async function started(s: TestService) {
      const token = await s.signIn();
      const ticket = `cert${++seq}${Date.now()}`;
      const url = `https://verify.example.com/h5?certifyId=${ticket}`;
      // Set before the start, because the service gets the ticket and the page's address from this
      // answer.
      cloud.on('InitFaceVerify', ok({ ResultObject: { CertifyId: ticket, CertifyUrl: url } }));
      const start = await ask(s, token, { action: 'start' });
      expect(start.record).toMatchObject({ state: 'pending', mode: 'page', url });
      // The member's own profile, for comparing the id and avatar address sent to the vendor.
      const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
      return { token, ticket, id: start.record!.id!, me: me! };
    }
    // Counted by ticket because the cloud's record also holds deletions from other tests.
    const deleted = (ticket: string) =>
      callsOf('DeleteFaceVerifyResult').filter((c) => c.params.CertifyId === ticket).length;

    it('passes a live face that matches the avatar, and the vendor forgets the face', async () => {
      const s = svc();
      const { token, ticket, id, me } = await started(s);
      expect(callsOf('InitFaceVerify').at(-1)).toMatchObject({
        version: '2019-03-07',
        params: {
          SceneId: '1000000123',
          ProductCode: 'PV_FV',
          CertifyUrlType: 'H5',
          ReturnUrl: 'https://miravel.example.com/verified',
          UserId: me.id,
          Model: 'LIVENESS',
        },
      });
      expect(JSON.parse(callsOf('InitFaceVerify').at(-1)!.params.MetaInfo!)).toMatchObject({
        deviceType: 'h5',
      });
      // This get is what fetches the result: the vendor is asked about the ticket, the faces are
      // compared and the check is settled within the one call.
      expect(await ask(s, token, { action: 'get', id })).toMatchObject({
        record: { state: 'passed', realperson: 'True' },
      });
      expect(callsOf('DescribeFaceVerify').at(-1)).toMatchObject({
        params: { SceneId: '1000000123', CertifyId: ticket },
      });
      // The vendor's picture of the live face goes first and the member's avatar second.
      expect(callsOf('CompareFace').at(-1)).toEqual({
        action: 'CompareFace',
        version: '2019-12-30',
        params: { ImageURLA: FACE, ImageURLB: me.headurl },
      });
      // Once the check is settled the vendor is told, one time, to delete what it holds on the
      // face.
      expect(deleted(ticket)).toBe(1);
      expect(
        listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }))[0],
      ).toMatchObject({
        realperson: 'True',
      });
    });

    // Each row gives the state, the two vendor answers, the message and whether a comparison may
    // happen. Where liveness did not pass, the comparison is set to 99, a clear match, so a badge
    // given on the comparison alone would show.
    it.each<[string, string, CloudAnswer, CloudAnswer, string, boolean]>([
      [
        'a failed liveness',
        'failed',
        ok({ ResultObject: { Passed: 'F', SubCode: '205' } }),
        compared(99),
        NOT_LIVE,
        false,
      ],
      [
        'a face that is not the avatar’s',
        'failed',
        passedLiveness,
        compared(41.2),
        FACE_MISMATCH,
        true,
      ],
      [
        'an avatar without a face',
        'failed',
        passedLiveness,
        { status: 400, body: { Code: 'InvalidImage.NotFoundFace', Message: 'no face' } },
        NO_FACE,
        true,
      ],
      [
        'a check the vendor has expired',
        'expired',
        ok({ Code: '213', Message: 'expired' }),
        compared(99),
        VENDOR_EXPIRED,
        false,
      ],
      [
        'a page not finished yet',
        'pending',
        ok({ ResultObject: { Passed: 'F', SubCode: '212' } }),
        compared(99),
        UNFINISHED,
        false,
      ],
    ])(
      '%s ends %s with its message, and no badge',
      async (_, state, liveness, compare, msg, asksCompare) => {
        const s = svc();
        const { token, ticket, id } = await started(s);
        cloud.on('DescribeFaceVerify', liveness);
        cloud.on('CompareFace', compare);
        // Taken after the check was started, so the difference below belongs to this get.
        const compares = callsOf('CompareFace').length;
        expect((await ask(s, token, { action: 'get', id })).record).toMatchObject({
          state,
          msg,
          realperson: 'False',
        });
        expect(callsOf('CompareFace').length - compares).toBe(asksCompare ? 1 : 0);
        // What ended, the vendor is told to forget; a page still open is left alone.
        expect(deleted(ticket)).toBe(state === 'pending' ? 0 : 1);
      },
    );

    // An outage settles nothing. The check must not be marked failed, since the member did nothing
    // wrong, nor passed, since nothing was proved; the last row is a pass that lacks the picture
    // to compare.
    it.each<[string, string, CloudAnswer]>([
      ['the liveness service down', 'DescribeFaceVerify', DOWN],
      ['the liveness service silent', 'DescribeFaceVerify', 'hang'],
      ['the comparison down', 'CompareFace', DOWN],
      [
        'a passed liveness without its picture',
        'DescribeFaceVerify',
        ok({ ResultObject: { Passed: 'T', SubCode: '200' } }),
      ],
    ])('%s: a clear message, the check still open, nothing passed', async (_, action, answer) => {
      const s = svc();
      const { token, id } = await started(s);
      cloud.on(action, answer);
      expect(await ask(s, token, { action: 'get', id })).toMatchObject({
        state: false,
        msg: UNAVAILABLE,
      });
      // Both are restored because the row may have replaced either. The same id then passes, which
      // shows the check had stayed open.
      cloud.on('DescribeFaceVerify', passedLiveness);
      cloud.on('CompareFace', compared(92.5));
      expect((await ask(s, token, { action: 'get', id })).record).toMatchObject({
        state: 'passed',
        realperson: 'True',
      });
    });

    it('a check left past its time expires here without asking the vendor, which forgets it', async () => {
      const s = svc();
      const { token, ticket, id } = await started(s);
      // One minute beyond the check's life. The vendor would still answer with a pass, so the
      // expiry has to come from the service's own clock.
      s.clock.advance(CHECK_LIFE_MS + MINUTE);
      const asked = callsOf('DescribeFaceVerify').length;
      expect((await ask(s, token, { action: 'get', id })).record).toMatchObject({
        state: 'expired',
        realperson: 'False',
      });
      expect(callsOf('DescribeFaceVerify')).toHaveLength(asked);
      expect(deleted(ticket)).toBe(1);
    });

    it('a start the vendor cannot take opens no check', async () => {
      const s = svc();
      const token = await s.signIn();
      cloud.on('InitFaceVerify', DOWN);
      expect(await ask(s, token, { action: 'start' })).toMatchObject({
        state: false,
        msg: UNAVAILABLE,
      });
      // Empty id and state mean no check was recorded, so the member isn't left with a pending one
      // that has no page to finish on.
      expect((await ask(s, token, { action: 'get' })).record).toMatchObject({ id: '', state: '' });
      // Covers the lines gathered from the tests before this one as well, among them those with
      // the vendor down or silent.
      expect(log.join('\n')).not.toMatch(/authTestSecret|faceTestSecret/);
    });
  },
  { realPerson: new VendorRealPersonVerifier(config.faceCheck!, (line) => log.push(line)) },
);
