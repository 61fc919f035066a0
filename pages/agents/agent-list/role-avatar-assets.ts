// The persona pictures of the build. Each persona of the catalogue keeps its picture in its own folder
// ("<id>/<id>.png"); the bundler emits every one as a file of its own with a content hash in its name
// ("<id>-<hash>.png", never inlined), whose address this table maps from the stable asset key.
const bundled = import.meta.glob<string>('../../../resources/texts/roles/*/*.png', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

const ROLE_PICTURE = /\/roles\/([^/]+)\/([^/]+)\.png$/;

function buildRoleAvatarAssets(found: Record<string, string>): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const [path, address] of Object.entries(found)) {
    const match = ROLE_PICTURE.exec(path);
    // only the persona's own picture: the file named like its folder
    if (!match || match[1] !== match[2] || typeof address !== 'string' || !address) continue;
    table[`/resources/roles/${match[1]}/${match[1]}.png`] = address;
  }
  return Object.freeze(table);
}

/** Persona pictures by "/resources/roles/<id>/<id>.png", each the picture's address in this build. */
export const ROLE_AVATAR_ASSETS: Readonly<Record<string, string>> = buildRoleAvatarAssets(bundled);
