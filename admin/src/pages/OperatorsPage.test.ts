/*
 * Creates an operator through the console's page against a faked service and checks that the
 * one-time credentials appear and that the password then goes away. The dialog is looked up
 * through document rather than the wrapper, as its elements live in the document body. The steps
 * depend on each other: open the dialog, type the name, create, read the password, secret and QR
 * code, then confirm.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, openConsole, operatorSession, settle } from '../testkit';

afterEach(() => {
  vi.unstubAllGlobals();
  // Dialog markup left in the body would otherwise be found by a later test's document queries.
  document.body.innerHTML = '';
});

describe('运营人员', () => {
  it('shows a new operator’s password, secret and QR code once', async () => {
    const { calls } = fakeService({
      'GET /api/operators': [200, { items: [], next: null }],
      'POST /api/operators': [
        200,
        {
          operator: {
            id: 3,
            name: 'lin',
            role: 'moderator',
            disabled: false,
            createdAt: 1,
            lastSignInAt: null,
          },
          password: 'Once-Only-7781',
          totpSecret: 'JBSWY3DPEHPK3PXP',
          otpauthUrl: 'otpauth://totp/Miravel:lin?secret=JBSWY3DPEHPK3PXP&issuer=Miravel',
        },
      ],
    });
    const { wrapper } = await openConsole('/operators', operatorSession('admin'));
    await vi.waitFor(() =>
      expect(wrapper.find('[data-testid="operator-add"]').exists()).toBe(true),
    );
    await wrapper.find('[data-testid="operator-add"]').trigger('click');
    await settle();
    const name = document.querySelector(
      'input[data-testid="operator-name-input"]',
    ) as HTMLInputElement;
    name.value = 'lin';
    // Assigning value alone does not tell Vue; the input event makes the form pick it up.
    name.dispatchEvent(new Event('input'));
    (document.querySelector('[data-testid="operator-create"]') as HTMLElement).click();
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="created-qr"]')).not.toBeNull(),
    );
    // The test never chooses a role, so moderator is the form's default.
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({
      name: 'lin',
      role: 'moderator',
    });
    expect(document.querySelector('[data-testid="created-password"]')?.textContent).toBe(
      'Once-Only-7781',
    );
    expect(document.querySelector('[data-testid="created-secret"]')?.textContent).toBe(
      'JBSWY3DPEHPK3PXP',
    );
    expect((document.querySelector('[data-testid="created-qr"]') as HTMLImageElement).src).toMatch(
      /^data:image\/png;base64,/,
    );
    const done = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('我已记下'),
    )!;
    done.click();
    await settle();
    // Searches the whole body, so the password may not linger even in a hidden element.
    expect(document.body.innerHTML).not.toContain('Once-Only-7781');
  });
});
