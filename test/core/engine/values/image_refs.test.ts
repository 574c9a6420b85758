/*
 * Covers the path from an image reference to something storable: decoding data URLs and bare
 * base64, sniffing an image type from leading bytes, and turning page-server URLs on the local
 * machine into relative file paths. Decoding separates two kinds of refusal: text that is not
 * recognised as image data gives undefined, while a recognised data URL with a malformed payload
 * throws Base64FormatError. The URL checks agree on which host, port and token path count as the
 * local server. Duration formatting is tested here too, and it alone depends on the current
 * locale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import {
  Base64FormatError,
  decodeBase64Strict,
  decodeImageData,
  formatDurationText,
  isLocalServerUrl,
  localFileUrlToPath,
  sniffImageExtension,
  stripLocalServerToken,
} from '../../../../src/core/engine/values/image_refs.js';

/**
 * Neither array is a complete image; they hold just enough leading bytes for the signature checks.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPG = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4];
const b64 = (bytes: number[] | Uint8Array) => Buffer.from(Uint8Array.from(bytes)).toString('base64');

// The locale is shared module state that the duration cases change, so it is reset after each
// test.
afterEach(() => setCurrentLocale(undefined));

describe('decodeImageData', () => {
  // Header and bytes disagree on purpose. A png header over JPEG bytes still gives png, so the
  // header decides for png, jpeg and webp. For svg the bytes decide, and without a known signature
  // the answer is jpg.
  it.each([
    ['PNG header in upper case', `data:image/PNG;base64,${b64(JPG)}`, 'png'],
    ['jpeg header', `data:image/jpeg;base64,${b64(PNG)}`, 'jpg'],
    ['webp header', `data:image/webp;base64,${b64([1, 2, 3])}`, 'webp'],
    ['svg header sniffs png bytes', `data:image/svg+xml;base64,${b64(PNG)}`, 'png'],
    ['svg header with no signature', `data:image/svg+xml;base64,${b64([1, 2, 3, 4])}`, 'jpg'],
  ])('%s gives %s', (_n, text, ext) => {
    expect(decodeImageData(text)?.extension).toBe(ext);
  });

  it('ignores line breaks in the payload', () => {
    const payload = b64(PNG);
    // The break comes after five characters, inside a group of four, so it has to be removed
    // before the text is cut into groups.
    const d = decodeImageData(`data:image/png;base64,${payload.slice(0, 5)}\r\n${payload.slice(5)}`);
    expect([...d!.bytes]).toEqual(PNG);
  });

  it('reads bare base64 from 64 characters on when it begins with an image signature', () => {
    // '/9j/' decodes to the bytes FF D8 FF that open a JPEG. With 60 more characters the text is
    // exactly 64 long, and the 63-character slice falls just short.
    const body = '/9j/' + 'A'.repeat(60);
    expect(decodeImageData(body.slice(0, 63))).toBeUndefined();
    const d = decodeImageData(body);
    expect(d?.extension).toBe('jpg');
    expect(d!.bytes[0]).toBe(0xff);
    // This text is also 64 characters long, so only its lack of an image signature rules it out.
    expect(decodeImageData('QUJD' + 'A'.repeat(60))).toBeUndefined();
  });

  it('tries a data URL without ";base64," as bare base64, which its ":" and ";" rule out', () => {
    // With 80 characters after the comma, length cannot be the reason for the refusal.
    expect(decodeImageData('data:image/png,' + 'A'.repeat(80))).toBeUndefined();
    expect(decodeImageData('https://example.com/a.png')).toBeUndefined();
  });

  // The ";base64," marker is present in each case, so the decoder throws instead of answering
  // undefined. 'iVBORw0KG' has nine characters: two full groups and one left over, whose six bits
  // cannot fill a byte.
  it.each([
    ['a character outside the alphabet', 'data:image/png;base64,iVBO*w0K'],
    ['a stray "=" inside', 'data:image/png;base64,iV=BORw0K'],
    ['a length that leaves one character', 'data:image/png;base64,iVBORw0KG'],
    ['too much padding', 'data:image/png;base64,iVBORw==='],
    ['URL-safe characters', 'data:image/png;base64,iVBO_w-K'],
  ])('refuses malformed base64: %s', (_n, text) => {
    expect(() => decodeImageData(text)).toThrow(Base64FormatError);
  });
});

describe('decodeBase64Strict', () => {
  it('matches the platform decoder on well-formed input, padded or not', () => {
    // Lengths 0 to 19 cover every remainder of division by three, hence zero, one and two padding
    // characters, and the empty input as well.
    for (let n = 0; n < 20; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = b64(bytes);
      expect([...decodeBase64Strict(text)]).toEqual([...bytes]);
      expect([...decodeBase64Strict(text.replace(/=+$/, ''))]).toEqual([...bytes]);
    }
  });
});

describe('sniffImageExtension', () => {
  // jpg is also the answer for unknown or empty bytes, so a jpg result does not prove that a JPEG
  // signature was found. 'GIF88a' shows that the version digits count.
  it.each([
    [JPG, 'jpg'],
    [PNG, 'png'],
    [[...Buffer.from('GIF89a')], 'gif'],
    [[...Buffer.from('GIF87a')], 'gif'],
    [[...Buffer.from('GIF88a')], 'jpg'],
    [[...Buffer.from('RIFF\0\0\0\0WEBP')], 'webp'],
    [[0xff, 0xd8, 0xff], 'jpg'],
    [[], 'jpg'],
  ])('%j → %s', (bytes, ext) => {
    expect(sniffImageExtension(Uint8Array.from(bytes))).toBe(ext);
  });
});

describe('loopback page-server URLs', () => {
  // A URL passes on port 39393, or on another port when its path starts with /t/ and a token: 8080
  // without one is refused, 41234 with one is accepted. The host may have a single label before
  // .localhost, not two. Accepted paths lose their leading slash and have backslashes turned
  // round; a path with ".." is refused.
  it.each([
    ['http://127.0.0.1:39393/__local_file__?path=/table/abc/img/x.png', 'table/abc/img/x.png'],
    ['http://localhost:5000/t/tok/__local_file__?path=/table/abc/img/x.png', 'table/abc/img/x.png'],
    ['https://127.0.0.1:39393/__local_file__?path=%5Ctable%5Cabc%5Cimg%5Cx.png', 'table/abc/img/x.png'],
    [' http://127.0.0.1:39393/__local_file__?a=1&amp;path=table/abc/img/x.png ', 'table/abc/img/x.png'],
    ['http://example.com:39393/__local_file__?path=/table/abc/img/x.png', undefined],
    ['http://127.0.0.1:8080/__local_file__?path=/table/abc/img/x.png', undefined],
    ['http://127.0.0.1:39393/__local_file__', undefined],
    ['http://127.0.0.1:39393/other?path=table/abc/img/x.png', undefined],
    ['http://127.0.0.1:39393/__local_file__?path=table/abc/../../../etc/passwd', undefined],
    ['http://127.0.0.1:39393/__local_file__?path=..%2F..%2Fsecret', undefined],
    ['http://app-3f9a0c.localhost:41234/t/tok/__local_file__?v=3&path=app%2Fa1%2Fpicked%2Fimg%2Fp.png', 'app/a1/picked/img/p.png'],
    ['http://page.localhost:39393/__local_file__?path=table/abc/img/x.png', 'table/abc/img/x.png'],
    ['http://app-3f9a0c.localhost:41234/__local_file__?path=table/abc/img/x.png', undefined],
    ['http://a.b.localhost:41234/t/tok/__local_file__?path=table/abc/img/x.png', undefined],
    ['http://app-3f9a0c.localhost.example.com:39393/__local_file__?path=table/abc/img/x.png', undefined],
    ['not a url', undefined],
  ])('%s → %s', (text, path) => {
    expect(localFileUrlToPath(text)).toBe(path);
  });

  // The same port-or-token rule applied to a parsed URL. The URL class lower-cases http hosts, so
  // the upper-case host matches.
  it.each([
    ['http://127.0.0.1:39393/x', true],
    ['http://localhost:1234/t/abc/page', true],
    ['ftp://127.0.0.1:39393/x', false],
    ['http://10.0.0.1:39393/x', false],
    ['http://localhost:1234/page', false],
    ['http://app-3f9a0c.localhost:1234/t/abc/page', true],
    ['http://APP-3F9A0C.LOCALHOST:39393/x', true],
    ['http://app-3f9a0c.localhost:1234/page', false],
    ['http://localhost.example.com:39393/x', false],
  ])('isLocalServerUrl(%s) is %s', (text, ok) => {
    expect(isLocalServerUrl(new URL(text))).toBe(ok);
  });

  // The prefix goes only when a non-empty token is followed by a further path, so '/t/abc' and
  // '/t//x' come back unchanged.
  it.each([
    ['/t/abc', '/t/abc'],
    ['/t/abc/x/y', '/x/y'],
    ['/t//x', '/t//x'],
    ['/other', '/other'],
  ])('stripLocalServerToken(%s) is %s', (p, out) => {
    expect(stripLocalServerToken(p)).toBe(out);
  });
});

describe('formatDurationText', () => {
  // Fractions of a second are cut, not rounded: 61,999.9 ms is 61 whole seconds, hence 1m1s.
  // Negative durations and those below a second print as 0s.
  it.each([
    ['en_US', 999, '0s'],
    ['en_US', 90_061_000, '1d1h1m1s'],
    ['zh_CN', 90_061_000, '1天1时1分1秒'],
    ['en_US', 3_600_000, '1h'],
    ['en_US', -5000, '0s'],
    ['en_US', 61_999.9, '1m1s'],
  ])('%s %d ms', (locale, ms, text) => {
    // The formatter takes no locale argument, so the locale has to be set before the call.
    setCurrentLocale(locale);
    expect(formatDurationText(ms)).toBe(text);
  });
});
