/*
 * Checks what a failed cloud call looks like to its caller: a CloudCallFailed with a code, the
 * HTTP status if an answer came, and a message free of secrets, private parameters and addresses.
 * One fake cloud serves all the tests. It starts while the module loads, because the settings need
 * its address, and stops after the last test. Each test first sets the fake's answer for
 * AssumeRole, then calls through the real SDK and inspects the rejection.
 */
import Sts, * as $Sts from '@alicloud/sts20150401';
import { afterAll, describe, expect, it } from 'vitest';
import { CloudCallFailed, cloudClient } from '../src/cloud/client';
import type { CloudApiSettings } from '../src/config';
import { FakeCloud, type CloudAnswer } from './fake-cloud';

const cloud = new FakeCloud();
const base = await cloud.start();
afterAll(() => cloud.stop());
// The fake knows this key's secret, so the case signing with another one is refused with 400
// although its prepared answer is a 200.
cloud.knowKey('LTAIcloudTestKey01', 'cloudTestSecret');

/**
 * Overrides are spread last and win. The endpoint goes without its scheme because the protocol is
 * a setting of its own.
 */
const settings = (over: Partial<CloudApiSettings> = {}): CloudApiSettings => ({
  endpoint: base.replace('http://', ''),
  protocol: 'http',
  timeoutMs: 400,
  accessKeyId: 'LTAIcloudTestKey01',
  accessKeySecret: 'cloudTestSecret',
  ...over,
});

// A parameter of the call travels in its address, which the SDK quotes in its errors.
const PRIVATE = 'member-5f3a9c01d2e4b687';

function assumeRole(over: Partial<CloudApiSettings> = {}, hide: string[] = [PRIVATE]) {
  const request = new $Sts.AssumeRoleRequest({
    roleArn: 'acs:ram::1234567890123456:role/r',
    roleSessionName: PRIVATE,
    durationSeconds: 900,
  });
  return cloudClient(Sts, settings(over)).call(
    (sdk, runtime) => sdk.assumeRoleWithOptions(request, runtime),
    hide,
  );
}

describe('a call to the cloud that fails', () => {
  it.each<[string, CloudAnswer, Partial<CloudApiSettings>, string, number | undefined]>([
    [
      'a refusal',
      { status: 403, body: { Code: 'NoPermission', Message: 'denied' } },
      {},
      'NoPermission',
      403,
    ],
    [
      'an answer that is not the cloud’s error',
      { status: 502, body: 'Bad Gateway' },
      {},
      'Unknown',
      502,
    ],
    [
      'a wrong secret',
      { status: 200, body: {} },
      { accessKeySecret: 'notIt' },
      'SignatureDoesNotMatch',
      400,
    ],
    ['no answer in time', 'hang', {}, 'Timeout', undefined],
    ['nobody listening', 'hang', { endpoint: '127.0.0.1:1' }, 'ECONNREFUSED', undefined],
  ])(
    'rejects on %s with its code, in time, and says nothing private',
    async (_, answer, over, code, status) => {
      cloud.on('AssumeRole', answer);
      const started = Date.now();
      // Success is turned into undefined, so a call that wrongly resolves fails the instance check
      // below instead of passing unnoticed.
      const failed = await assumeRole(over).then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(failed).toBeInstanceOf(CloudCallFailed);
      expect(failed).toMatchObject({ code, status });
      const message = (failed as Error).message;
      // Looks for the secret, the distinctive part of the private parameter, and "://", which
      // would betray any full address.
      expect(message).not.toMatch(/cloudTestSecret|5f3a9c01d2e4b687|:\/\//);
      expect(message.length).toBeGreaterThan(0);
      // A member waits on most calls: the wait is the setting's.
      expect(Date.now() - started).toBeLessThan(5_000);
    },
  );

  it('maps a refusal found in an answer the same way', async () => {
    cloud.on('AssumeRole', { status: 200, body: { RequestId: 'r' } });
    const failed = cloudClient(Sts, settings()).call(
      async (sdk, runtime) => {
        const answer = await sdk.assumeRoleWithOptions(new $Sts.AssumeRoleRequest({}), runtime);
        // The SDK call itself succeeds here, so the callback raises the error. Its text carries a
        // private word and an address with a query, and both must come out masked.
        if (!answer.body?.credentials)
          throw new CloudCallFailed('NoCredentials', `none for ${PRIVATE} at ${base}/?x=1`);
        return answer.body.credentials;
      },
      [PRIVATE],
    );
    await expect(failed).rejects.toMatchObject({
      code: 'NoCredentials',
      message: 'none for ****** at <request>',
    });
  });
});
