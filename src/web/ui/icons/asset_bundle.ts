// The app's built-in asset files, read over HTTP from the client's own origin: one
// pending or finished read per path, so many views of one asset read it once.
const reads = new Map<string, Promise<string>>();

export function loadAssetText(assetPath: string): Promise<string> {
  let p = reads.get(assetPath);
  if (!p) {
    p = (async () => {
      if (!/^assets\/[A-Za-z0-9_\-./]+$/.test(assetPath) || assetPath.includes('..')) throw new Error('not an asset path');
      const res = await fetch('/' + assetPath);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res.text();
    })();
    reads.set(assetPath, p);
  }
  return p;
}

/** Tests start from an empty bundle. */
export function resetAssetBundle(): void {
  reads.clear();
}
