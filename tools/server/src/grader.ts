import fs from 'node:fs';
import path from 'node:path';
import { _buildQuestions } from '../../../src/group/builder';
import { ChapterPacks } from '../../../src/data/packs';
import { MissingAsset, type AssetReader } from '../../../src/platform/assets';
import type { CatalogStore } from './catalog';
import type { RoomInfo } from './group';
import type { ChapterRef } from '../../../src/data/wire';

/**
 * The key of a room: the right option of each of its questions, in play order. The server builds the room's
 * questions with the very builder the phones run, from the same sources (its own "/api/mcq" list, the chapter
 * packs and the bank file of the app's assets), so it can tell right from wrong by the option a phone tapped
 * and never has to take the phone's word for it.
 */
export class Grader {
  private readonly assets: AssetReader;
  private readonly packs: ChapterPacks;

  constructor(
    private readonly catalog: CatalogStore,
    assetsDir: string,
  ) {
    // The app reads "assets/…" from its bundle; here the same names are files of the assets folder.
    this.assets = {
      async readText(p) {
        const rel = p.replace(/^assets\//, '');
        try {
          return fs.readFileSync(path.join(assetsDir, rel), 'utf8');
        } catch {
          throw new MissingAsset(`missing asset ${p}`);
        }
      },
    };
    this.packs = new ChapterPacks(this.assets);
  }

  async keyFor(code: string, info: RoomInfo): Promise<number[]> {
    const mcqGet = async ({ board, cls, subject, chapter }: ChapterRef, lang = '') => {
      const reply = JSON.parse(await this.catalog.mcqJson({ board, cls, subject, chapter, lang })) as {
        items: unknown[];
      };
      return reply.items;
    };
    const { sid, board, cls, subject, chapter, lang } = info;
    const list = await _buildQuestions(
      { code, sid, board, cls, subject, chapter, lang },
      { api: { mcqGet }, assets: this.assets, packs: this.packs },
    );
    return list.map((q) => q.a);
  }
}
