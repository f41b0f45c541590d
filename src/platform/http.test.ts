/*
 * Sends four requests through the HTTP client and checks that its log holds marks in place of the
 * secrets, while the routes still get the real values. A route registered first stores each
 * request and answers it, so none of them reaches the network. The log is then compared with what
 * that route saw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAllDrivers } from './driverKit';
import { httpDriver, request, secretMark, type HttpRequest, type SeenRequest } from './http';

describe('the HTTP call log', () => {
  beforeEach(() => resetAllDrivers());

  it('keeps no token, code or emergency datum, while the request goes out whole', async () => {
    const answered: SeenRequest[] = [];
    httpDriver.route((r) => {
      answered.push(r);
      return { status: 200, text: '{}' };
    });
    const token = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4';
    const emergency = { blood_group: 'AB-', allergies: 'penicillin', contact_phone: '+4915112345678' };
    const sends: HttpRequest[] = [
      { url: 'http://127.0.0.1:1/vm/api/auth/magic/exchange', method: 'POST', body: JSON.stringify({ email: 'a@b.test', code: '825442' }) },
      { url: 'http://127.0.0.1:1/vm/api/me/emergency', method: 'PUT', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(emergency) },
      { url: 'http://127.0.0.1:1/vm/api/auth/google/native', method: 'POST', body: JSON.stringify({ idToken: 'id-secret-1' }) },
      { url: 'http://127.0.0.1:1/vm/api/notifications/register', method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ token: 'push-secret-1', platform: 'android' }) },
    ];
    // One at a time, so the log and the answered list keep the order of sends and the indexes
    // below fit.
    for (const r of sends) await request(r);

    // A request is remembered twice, in the list of seen requests and as the argument of the
    // recorded driver call, so both are searched.
    const kept = JSON.stringify([httpDriver.requests(), httpDriver.calls]);
    for (const secret of [token, '825442', 'penicillin', 'AB-', '+4915112345678', 'id-secret-1', 'push-secret-1']) {
      expect(kept).not.toContain(secret);
    }
    const log = httpDriver.requests();
    expect(log[0].body).toEqual({ email: 'a@b.test', code: secretMark('825442') });
    // The emergency body is replaced as a whole, so its mark is taken over the exact JSON string
    // sent, not field by field.
    expect(log[1]).toMatchObject({ headers: { Authorization: `Bearer ${secretMark(token)}` }, body: secretMark(JSON.stringify(emergency)) });
    // The header name matches in any case and keeps its spelling in the log.
    expect(log[3].headers.authorization).toBe(`Bearer ${secretMark(token)}`);
    // the routes stand for the network: they get the request as sent
    expect(answered[1]).toMatchObject({ headers: { Authorization: `Bearer ${token}` }, body: emergency });
    expect(answered[0].body).toEqual({ email: 'a@b.test', code: '825442' });
  });

  it('marks different secrets differently', () => {
    expect(secretMark('tok-1')).not.toBe(secretMark('tok-2'));
    // Short hashes are padded with zeros, so the length stays at eight digits.
    expect(secretMark('tok-1')).toMatch(/^~[0-9a-f]{8}$/);
  });
});
