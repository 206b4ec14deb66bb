// Dealing a group room's questions from the bank file, as every device does when the room's chapter
// has too few saved MCQs on the server: read and parse the file, pick the group, deal with the code's seed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { QUESTIONS_ASSET } from '../src/data/quiz';
import { textAssets } from '../src/platform/assets';
import { _buildQuestions, ROOM_QUESTIONS, type BuildDeps } from '../src/group/builder';
import { msRow, timeRuns, type Row } from './lib';

const bank = readFileSync(join(__dirname, '..', QUESTIONS_ASSET), 'utf8');

export default async function (): Promise<Row[]> {
  const deps = (): BuildDeps => ({
    // No board, subject or chapter is given, so the server is never asked.
    api: { mcqGet: async () => [] },
    assets: textAssets({ [QUESTIONS_ASSET]: bank }),
  });
  const rows: Row[] = [];
  for (const [lang, sid] of [
    ['English', 'science'],
    ['Bengali', 'maths'],
  ]) {
    const d = deps();
    let n = 0;
    const run = async () => {
      n++;
      const qs = await _buildQuestions(
        { code: String(100000 + n), sid, board: '', cls: '', subject: '', chapter: '', lang },
        d,
      );
      if (qs.length !== ROOM_QUESTIONS) throw new Error(`dealt ${qs.length} questions`);
    };
    rows.push(
      msRow(
        `_buildQuestions from the bank file, ${lang} ${sid}`,
        await timeRuns(run, 50),
        20,
        `bank file ${Math.round(Buffer.byteLength(bank) / 1024)} KB, parsed on every call`,
      ),
    );
  }
  return rows;
}
