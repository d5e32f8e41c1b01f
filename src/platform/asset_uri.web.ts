// The address of a file shipped with the app, in the browser. For the web the bundler makes each
// such module the file's address itself: a string, or `{ uri, width, height }` for a picture whose
// size it knows. No asset registry is involved, so none is loaded.
export function assetUri(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object' && asset !== null && 'uri' in asset) {
    const { uri } = asset as { uri: unknown };
    if (typeof uri === 'string') return uri;
  }
  return '';
}
