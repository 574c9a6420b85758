/*
 * Runs openerAction over a table of opener texts and compares the action each one yields. A known
 * name becomes a builtin with or without its prefix, a custom: text becomes a skillUid, and the
 * remaining rows give undefined. Only the first colon splits, so custom:a:b keeps a:b as its uid.
 */
import { describe, expect, it } from 'vitest';
import { openerAction } from '../../../../src/web/chat/quick/sheet_opener.js';

describe('the action a sheet opener names', () => {
  it.each([
    ['a built-in action', 'builtin:query_data', { builtin: 'query_data' }],
    ['a bare built-in name', 'add_record', { builtin: 'add_record' }],
    ['a skill', 'custom:Ab12Cd34Ef56Gh78', { skillUid: 'Ab12Cd34Ef56Gh78' }],
    ['a skill uid holding a colon', 'custom:a:b', { skillUid: 'a:b' }],
    ['an unknown built-in name', 'builtin:make_coffee', undefined],
    ['a skill without a uid', 'custom:', undefined],
    ['another kind', 'app:x', undefined],
    ['nothing', undefined, undefined],
    ['an empty text', '', undefined],
  ] as const)('%s', (_name, text, expected) => {
    expect(openerAction(text)).toEqual(expected);
  });
});
