// Credentials of the sent headers never reach the text of a failed reply.
import { describe, expect, it } from 'vitest';
import { maskCredentials } from '../../../src/services/llm/http.js';

describe('maskCredentials', () => {
  it.each<[string, string, Record<string, string>, string[], string]>([
    ['a bearer key, bare and whole', 'key sk-abcdef123 / Bearer sk-abcdef123', { Authorization: 'Bearer sk-abcdef123' }, [], 'key *** / ***'],
    ['an Anthropic key', 'bad x: sk-ant-000111222', { 'x-api-key': 'sk-ant-000111222', 'anthropic-version': '2023-06-01' }, [], 'bad x: ***'],
    ['a header named by the key answer', 'rejected tmp-key-998877', { 'X-Key': 'tmp-key-998877' }, ['x-key'], 'rejected ***'],
    ['other headers stay readable', 'version 2023-06-01 wants application/json', { 'anthropic-version': '2023-06-01', 'Content-Type': 'application/json' }, [], 'version 2023-06-01 wants application/json'],
    ['a short placeholder is left alone', 'request pending', { Authorization: 'Bearer pending' }, [], 'request pending'],
  ])('%s', (_n, text, headers, extra, expected) => {
    expect(maskCredentials(text, headers, extra)).toBe(expected);
  });
});
