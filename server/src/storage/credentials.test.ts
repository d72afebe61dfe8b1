/*
 * Issues one development token, then checks that altering its text anywhere, even where a Base64
 * decoder would not notice, turns acceptance into refusal.
 */
import { describe, expect, it } from 'vitest';
import { DevelopmentCredentials } from './credentials';

describe('security tokens', () => {
  const issuer = new DevelopmentCredentials('credentials-test-key');
  const now = Date.UTC(2026, 5, 1);

  it('takes the token exactly as issued, and nothing that only decodes like it', async () => {
    const { securityToken: token } = await issuer.issue(7, now);
    expect(issuer.check(token, now).ok).toBe(true);
    // The token holds two dots, so cutting at the last keeps "MRV1." in the head.
    const [head, mac] = [token.slice(0, token.lastIndexOf('.')), token.split('.').pop()!];
    // The "!" after the head fails because the MAC covers the encoded text, not its decoded bytes.
    const variants = [
      `${token}!!`,
      `${token}=`,
      `${token} `,
      `${head}.${mac.slice(0, 5)}*${mac.slice(5)}`,
      `${head}!.${mac}`,
      `${head}.${mac.slice(0, -1)}`,
    ];
    for (const variant of variants) {
      expect(issuer.check(variant, now), variant).toEqual({ ok: false, reason: 'invalid' });
    }
  });
});
