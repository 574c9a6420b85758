// What a strict reader checks of an .xlsx package before it reads a cell: every part has a
// content type (an override for its name, or a default for its extension), and every internal
// relationship points at a part that is there.
import { unzipSync } from 'fflate';

const attrOf = (tag: string, name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

/** The package's faults, one line each; empty for a sound package. */
export function packageFaults(bytes: Uint8Array): string[] {
  const files = unzipSync(bytes);
  const parts = Object.keys(files).filter((n) => !n.endsWith('/'));
  const text = (n: string) => new TextDecoder().decode(files[n]);
  const faults: string[] = [];
  if (!parts.includes('[Content_Types].xml')) return ['no [Content_Types].xml'];
  const types = text('[Content_Types].xml');
  const defaults = new Set([...types.matchAll(/<Default\b[^>]*>/g)].map((m) => (attrOf(m[0], 'Extension') ?? '').toLowerCase()));
  const overrides = new Set([...types.matchAll(/<Override\b[^>]*>/g)].map((m) => attrOf(m[0], 'PartName') ?? ''));
  for (const part of parts) {
    if (part === '[Content_Types].xml') continue;
    const ext = part.includes('.') ? part.slice(part.lastIndexOf('.') + 1).toLowerCase() : '';
    if (!overrides.has('/' + part) && !defaults.has(ext)) faults.push(`${part} has no content type`);
  }
  for (const name of overrides) if (!parts.includes(name.slice(1))) faults.push(`override for missing part ${name}`);
  for (const rels of parts.filter((p) => p.endsWith('.rels'))) {
    // xl/drawings/_rels/drawing1.xml.rels belongs to xl/drawings/drawing1.xml; _rels/.rels to the package.
    const folder = rels.slice(0, rels.lastIndexOf('_rels/'));
    for (const m of text(rels).matchAll(/<Relationship\b[^>]*>/g)) {
      if (attrOf(m[0], 'TargetMode') === 'External') continue;
      const target = attrOf(m[0], 'Target') ?? '';
      const segments = (target.startsWith('/') ? target.slice(1) : folder + target).split('/');
      const resolved: string[] = [];
      for (const s of segments) {
        if (s === '..') resolved.pop();
        else if (s !== '.' && s !== '') resolved.push(s);
      }
      if (!parts.includes(resolved.join('/'))) faults.push(`${rels} points at missing ${resolved.join('/')}`);
    }
  }
  return faults;
}
