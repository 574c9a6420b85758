// Workbooks whose first sheet already has a drawing, in the forms other
// writers give it: `r` declared only on each picture, or every drawing element
// in the default namespace with no prefix declared on the root.
import { readFileSync } from 'node:fs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

function withDrawing(bytes: Uint8Array, rewrite: (xml: string) => string): Uint8Array {
  const files = unzipSync(bytes);
  files['xl/drawings/drawing1.xml'] = strToU8(rewrite(strFromU8(files['xl/drawings/drawing1.xml']!)));
  return zipSync(files);
}

/**
 * The `xdr` elements unprefixed, in the default namespace, and `a` and `r`
 * declared on each anchor rather than on the root.
 */
export function defaultNamespaceDrawing(xml: string): string {
  const root = /<xdr:wsDr [^>]*>/.exec(xml)![0];
  const decls = [...root.matchAll(/ xmlns:(?:a|r)="[^"]*"/g)].map((m) => m[0]).join('');
  return xml
    .replace(/<(\/?)xdr:/g, '<$1')
    .replace('xmlns:xdr=', 'xmlns=')
    .replace(/<wsDr [^>]*>/, (root) => root.replace(/ xmlns:(?:a|r)="[^"]*"/g, ''))
    .replace(/<(oneCellAnchor|twoCellAnchor|absoluteAnchor)\b/g, `<$1${decls}`);
}

export const EXISTING_DRAWING_FORMS: [string, () => Uint8Array][] = [
  ['r declared only on each picture', () => fixture('exceljs-features.xlsx')],
  ['drawing elements in the default namespace', () => withDrawing(fixture('lo-features.xlsx'), defaultNamespaceDrawing)],
];
