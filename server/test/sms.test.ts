/*
 * Tests the sending of sign-in codes by text message against a fake provider that runs locally and
 * records each request. The first suite drives the sender directly and checks the request, the
 * failures and the settings it is built from. The second puts the same sender behind the service
 * and follows codes from request to login. Both share the one fake, so each suite sets its answer
 * back to OK before every test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type SmsProviderSettings } from '../src/config';
import { SMS_NOT_SENT } from '../src/services/account';
import { DysmsSender } from '../src/sms/dysms';
import { SmsNotSent } from '../src/sms/sender';
import { FakeCloud } from './fake-cloud';
import { MINUTE, freshPhone, onEachDatabase } from './harness';

const cloud = new FakeCloud();
// Awaited while the file loads, not in a hook: the last suite calls settings() for its options at
// load time, before hooks run.
await cloud.start();
afterAll(() => cloud.stop());

const OK = { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '9', RequestId: 'r' } };

/**
 * The short timeout lets the unanswered cases fail after about 400 ms. Overrides are laid over the
 * loaded result, so they skip the checks of loadConfig.
 */
function settings(over: Partial<SmsProviderSettings> = {}): SmsProviderSettings {
  const config = loadConfig({ ...cloud.smsEnv(), SMS_TIMEOUT_MS: '400' });
  return { ...config.sms!, ...over };
}

/** The code the fake provider was last asked to text to a phone ("+86166..." as "86166..."). */
function textedCode(phone: string): string | undefined {
  const digits = `86${phone}`;
  // Takes the newest request for the phone, whether the provider accepted it or not. The refusal
  // tests depend on that to learn a code that was never delivered.
  const call = cloud.calls.filter((c) => c.params.PhoneNumbers === digits).at(-1);
  return call && (JSON.parse(call.params.TemplateParam ?? '{}') as { code?: string }).code;
}

describe('the provider sender', () => {
  beforeEach(() => cloud.on('SendSms', OK));

  it('texts the code with the signature and template, signed with the key', async () => {
    const sender = new DysmsSender(settings(), () => undefined);
    await sender.send('+8616612345678', '204817');
    expect(cloud.calls.at(-1)).toEqual({
      action: 'SendSms',
      version: '2017-05-25',
      params: {
        PhoneNumbers: '8616612345678',
        SignName: '米拉维',
        TemplateCode: 'SMS_000001',
        TemplateParam: '{"code":"204817"}',
      },
    });
  });

  // A refusal comes with HTTP status 200, so the sender must look at Code in the body as well. The
  // wrong secret is paired with the OK answer, which leaves the secret as the sole cause of that
  // failure.
  it.each([
    [
      'a refusal',
      {
        status: 200,
        body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控Permits:5' },
      },
      {},
    ],
    [
      'a server error',
      {
        status: 500,
        body: {
          Code: 'InternalError',
          Message: 'The request processing has failed due to some unknown error.',
        },
      },
      {},
    ],
    ['a wrong secret', OK, { accessKeySecret: 'notTheSecret' }],
    ['no answer in time', 'hang' as const, {}],
  ])('turns %s into SmsNotSent, logged without the code', async (_, answer, over) => {
    cloud.on('SendSms', answer);
    const log: string[] = [];
    const sender = new DysmsSender(settings(over), (line) => log.push(line));
    const started = Date.now();
    // The promise is kept so that both expectations look at one send. Sending again for the second
    // would leave two log lines and break the length check below.
    const sent = sender.send('+8616612345678', '731946');
    await expect(sent).rejects.toBeInstanceOf(SmsNotSent);
    await expect(sent).rejects.not.toThrow(/731946/);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('+86166****5678');
    // Neither the code nor the full number may reach the log; 16612345678 appears as 166****5678.
    expect(log[0]).not.toMatch(/731946|16612345678/);
  });

  it('is refused a key or signature it lacks, and http to anything but this machine', () => {
    const env = {
      SMS_PROVIDER: 'dysms',
      SMS_ACCESS_KEY_ID: 'id',
      SMS_ACCESS_KEY_SECRET: 'secret',
      SMS_SIGN_NAME: 'sign',
      SMS_TEMPLATE_CODE: 'SMS_1',
    };
    expect(loadConfig(env).sms).toMatchObject({
      endpoint: 'dysmsapi.aliyuncs.com',
      protocol: 'https',
      templateParam: 'code',
      timeoutMs: 5000,
    });
    // An empty value counts as a missing one. toThrow with a string looks for it inside the
    // message, so the error has to name the variable.
    expect(() => loadConfig({ ...env, SMS_SIGN_NAME: '' })).toThrow('SMS_SIGN_NAME');
    expect(() => loadConfig({ ...env, SMS_ENDPOINT: 'http://sms.example.com' })).toThrow(
      'loopback',
    );
    expect(() => loadConfig({ ...env, SMS_PROVIDER: 'carrier-pigeon' })).toThrow('SMS_PROVIDER');
    expect(loadConfig({}).sms).toBeUndefined();
  });
});

onEachDatabase(
  'sign-in codes through the provider',
  (service) => {
    beforeEach(() => cloud.on('SendSms', OK));

    it('a code the provider refused spends no limit: the next send goes out and signs in', async () => {
      const s = service();
      const phone = freshPhone();
      // Compared with the count afterwards rather than with zero, so rows left by other tests do
      // not matter.
      const sendsBefore = await s.count('code_sends');
      cloud.on('SendSms', {
        status: 200,
        body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '流控' },
      });
      // More than the daily allowance, and all within the 60 s gap.
      for (let i = 0; i < 11; i++) {
        const refused = await s.call('sendemail', { phone }, '127.9.0.1');
        expect(refused).toMatchObject({ state: false, code: 'RATE', msg: SMS_NOT_SENT });
      }
      expect(await s.count('code_sends')).toBe(sendsBefore);
      // Tries the code from the last refused request. The service answers as though none had been
      // asked for, so a refused code cannot be used to sign in.
      const noCode = await s.call('login', {
        phone,
        codenumber: textedCode(phone)!,
        devicetype: '1',
      });
      expect(noCode).toMatchObject({ state: false, msg: '请先获取验证码' });

      cloud.on('SendSms', OK);
      // The clock has not moved since the refusals, so this would fail if any of them had started
      // the 60 s gap.
      const sent = await s.call('sendemail', { phone }, '127.9.0.1');
      expect(sent).toMatchObject({ state: true, msg: '验证码已发送' });
      const login = await s.call('login', {
        phone,
        codenumber: textedCode(phone)!,
        devicetype: '1',
      });
      expect(login.state).toBe(true);
    });

    it('a resend that failed leaves the earlier code working and its gap in force', async () => {
      const s = service();
      const phone = freshPhone();
      expect((await s.call('sendemail', { phone })).state).toBe(true);
      const first = textedCode(phone)!;
      // Steps to 61 s, just past the gap, so the resend reaches the provider and fails there
      // instead of being turned away earlier.
      s.clock.advance(MINUTE + 1000);
      cloud.on('SendSms', 'hang');
      const failed = await s.call('sendemail', { phone });
      expect(failed).toMatchObject({ state: false, msg: SMS_NOT_SENT });
      // The failed resend did carry a new code. The login below shows that it has not replaced the
      // first one.
      expect(textedCode(phone)).not.toBe(first);
      const login = await s.call('login', { phone, codenumber: first, devicetype: '1' });
      expect(login.state).toBe(true);
    });

    it('a code sent within the gap of a good one is still refused as before', async () => {
      const s = service();
      const phone = freshPhone();
      expect((await s.call('sendemail', { phone })).state).toBe(true);
      // The provider would accept this one, so the refusal comes from the service's own gap, with
      // its own message instead of SMS_NOT_SENT.
      const again = await s.call('sendemail', { phone });
      expect(again).toMatchObject({ state: false, msg: '请60秒后再获取验证码' });
    });
  },
  { sms: new DysmsSender(settings(), () => undefined) },
);
