// Our request signature against the vendor's own SDK (a test-only dependency), called through
// its static signing function at a fixed key time.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { CloudStorageClient, keyTimeAt, selectSignedHeaders, signObjectRequest, type ObjectRequestToSign } from '../../../src/platform/storage/cloud_storage.js';

interface VendorSdk {
  getAuthorization(o: {
    SecretId: string;
    SecretKey: string;
    Method: string;
    Pathname: string;
    Query?: Record<string, string | undefined>;
    Headers?: Record<string, string | undefined>;
    KeyTime: string;
  }): string;
}
const sdk = createRequire(import.meta.url)('cos-nodejs-sdk-v5') as VendorSdk;

const KEYS = { secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE', secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE' };
const KEY_TIME = keyTimeAt(1_700_000_000);

const vendor = (r: ObjectRequestToSign, headers = r.headers): string =>
  sdk.getAuthorization({ ...{ SecretId: KEYS.secretId, SecretKey: KEYS.secretKey }, Method: r.method, Pathname: r.path, Query: { ...r.params }, Headers: { ...headers }, KeyTime: r.keyTime });
const ours = (r: ObjectRequestToSign): string => signObjectRequest(KEYS, r);

const md5 = '1B2M2Y8AsgTpgAmY7PhCfg==';
// Requests whose headers every selection rule signs: the authorization texts must be equal.
const REQUESTS: [string, Omit<ObjectRequestToSign, 'keyTime'>][] = [
  ['an upload as the client sends it', { method: 'put', path: '/brivel/apps/9f/bundle.zip', headers: { host: 'b-1250.cos.ap-x.myqcloud.com', 'content-type': 'application/zip', 'content-length': '1048576', 'content-md5': md5 } }],
  ['a path with spaces, non-ASCII and reserved characters', { method: 'PUT', path: "/brivel/a b/é ü/x(1)!*'+%20~.png", headers: { host: 'h.example', 'content-type': 'image/png', 'content-md5': md5 } }],
  ['a GET with query parameters needing encoding', { method: 'get', path: '/brivel-dev/list', params: { prefix: 'brivel/a b', 'max-keys': '10', 'Marker Name': "x!*()'", empty: '' }, headers: { host: 'h.example' } }],
  ['upper-case and encoded header names, vendor metadata', { method: 'POST', path: '/k', headers: { Host: 'h.example', 'Content-Type': 'text/plain; charset=utf-8', 'x-cos-meta-Note': 'a b & c=d', 'x-cos-acl': 'public-read', 'Content-Disposition': 'attachment; filename="ä.txt"' } }],
  ['the other listed headers', { method: 'delete', path: '/brivel/x', headers: { 'cache-control': 'no-cache', 'content-encoding': 'gzip', expires: 'Thu, 01 Jan 2037 00:00:00 GMT', host: 'h' } }],
  ['no headers and no parameters', { method: 'head', path: '/', headers: {} }],
];

describe("request signature against the vendor's SDK", () => {
  it('gives the same authorization text for each request of the table', () => {
    for (const [name, r] of REQUESTS) {
      const req = { ...r, keyTime: KEY_TIME };
      expect(ours(req), name).toBe(vendor(req));
    }
  });

  it('signs a PUT through the client as the SDK signs the headers our selection keeps', () => {
    // Selections differ: ours drops a "0" content-length (the SDK signs it) and leaves headers
    // such as range and user-agent out, so the SDK is handed our selection. (The SDK also leaves
    // "x…" names outside its own "x-cos-" family out, which ours signs; the service verifies
    // whatever q-header-list names, and the loopback store checks that case.)
    const headers = { host: 'h.example', 'content-type': 'image/png', 'content-length': '0', 'content-md5': md5, 'x-cos-meta-a': "a b!*()'", 'user-agent': 'node', 'accept-encoding': 'gzip', range: 'bytes=0-9' };
    const selected = Object.fromEntries(selectSignedHeaders(headers));
    expect(Object.keys(selected).sort()).toEqual(['content-md5', 'content-type', 'host', 'x-cos-meta-a']);
    const client = new CloudStorageClient({ ...KEYS, bucket: 'b-1250', region: 'ap-x', scheme: 'https' });
    const req: ObjectRequestToSign = { method: 'put', path: '/brivel/a b.png', headers, keyTime: KEY_TIME };
    expect(client.signRequest(req.path, headers, 1_700_000_000)).toBe(vendor(req, selected));
  });
});
