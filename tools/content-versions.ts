// `npm run content-versions`: writes src/data/contentVersions.ts, the content versions that the sync server
// gives the catalogue and the question bank of assets/ (a hash of each reply, tools/server/src/catalog.ts).
// The app names them in its first pulls, so a server holding the same content answers 304 and the copy the
// app ships is not downloaded a second time. Run it after a change of those asset files; a server test fails
// until it has run.
import fs from 'node:fs';
import path from 'node:path';
import type { ContentVersions } from '../src/data/wire';
import { CatalogStore } from './server/src/catalog';
import { SqliteStore } from './server/src/store/sqlite';

export const ASSETS = path.join(__dirname, '..', 'assets');
const OUT = path.join(__dirname, '..', 'src', 'data', 'contentVersions.ts');

/** The versions a fresh server seeded from these asset files gives its two pulls. */
export async function contentVersionsOf(assetsDir: string): Promise<ContentVersions> {
  const store = new SqliteStore(':memory:', () => {});
  try {
    const catalog = new CatalogStore(store, { now: () => 0 });
    await catalog.seed(assetsDir, () => {});
    return { db: await catalog.dbVersion(), questions: await catalog.questionsVersion() };
  } finally {
    await store.close();
  }
}

export function contentVersionsModule(v: ContentVersions): string {
  return `// Written by \`npm run content-versions\` (tools/content-versions.ts) from assets/: the versions the sync
// server gives the catalogue and the bank that the app ships.
import type { ContentVersions } from './wire';

export const SHIPPED_VERSIONS: ContentVersions = {
  db: '${v.db}',
  questions: '${v.questions}',
};
`;
}

if (require.main === module) {
  void contentVersionsOf(ASSETS).then((v) => {
    fs.writeFileSync(OUT, contentVersionsModule(v));
    console.log(`${path.relative(process.cwd(), OUT)}: db ${v.db}, questions ${v.questions}`);
  });
}
