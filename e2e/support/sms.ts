/** The last sign-in code the development service sent to `phone`. */
export async function signInCode(baseUrl: string, phone: string): Promise<string> {
  // Encoding keeps the phone within one path segment: a leading + is sent as %2B.
  const response = await fetch(new URL(`_dev/sms/${encodeURIComponent(phone)}`, baseUrl));
  if (!response.ok) throw new Error(`no sign-in code for ${phone}: HTTP ${response.status}`);
  const body = (await response.json()) as { phone?: unknown; code?: unknown };
  // The code stays a string of exactly six digits, so a leading zero survives.
  if (typeof body.code !== 'string' || !/^\d{6}$/.test(body.code)) {
    throw new Error(`unexpected sign-in code reply for ${phone}: ${JSON.stringify(body)}`);
  }
  return body.code;
}
