// Icons the model sends as free text for skills and tabs, turned into icon references, and the
// skill's JSON form that get_skill answers with.
import { parseIconRef } from '../../core/engine/values/icon_ref.js';

export function svgIconRef(address: string): string {
  return 'svg_' + address;
}

function isEmojiCodePoint(cp: number): boolean {
  return (cp >= 0x1f000 && cp <= 0x1faff) || (cp >= 0x2600 && cp <= 0x27bf);
}

/** Joiners, variation selector 16 and the keycap mark are allowed between emoji but do not count. */
function isEmojiGlue(cp: number): boolean {
  return cp === 0x200d || cp === 0xfe0f || cp === 0x20e3;
}

/** True for a text made of emoji only (at least one), by code point. */
export function isEmojiOnly(text: string): boolean {
  let counted = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isEmojiCodePoint(cp)) counted++;
    else if (!isEmojiGlue(cp)) return false;
  }
  return counted > 0;
}

/** An "emoji_" reference for emoji text (or an emoji reference already), else undefined. */
export function emojiIconRef(text: string): string | undefined {
  if (text === '') return undefined;
  const trimmed = text.trim();
  const ref = parseIconRef(trimmed);
  if (!ref) return isEmojiOnly(trimmed) ? 'emoji_' + trimmed : undefined;
  if (ref.kind === 'emoji' && isEmojiOnly(ref.value)) return trimmed;
  return undefined;
}

/** What a skill is made of, as the quick chat copies it from its row. */
export interface CustomSkillLike {
  uid: string;
  name: string;
  icon: string;
  color: string;
  prompt: string;
  thinking: boolean;
}

/** The skill as get_skill shows it to the model. */
export function customSkillToolJson(skill: CustomSkillLike): { uid: string; name: string; icon: string; color: string; prompt: string; thinking: boolean } {
  return { uid: skill.uid, name: skill.name, icon: skill.icon, color: skill.color, prompt: skill.prompt, thinking: skill.thinking };
}
