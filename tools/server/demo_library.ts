// The library the sample server shows when started without a folder: the app's demo documents
// under the demo catalogue's own names, plus the corpus scans as a second repository when
// they are present. Missing demo files are replaced by plain generated documents.
import { mkdir, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { CORPUS_DIR } from '../corpus.ts';
import { DEMO_ASSETS, makeLibrary, makePdf, placeCopy, writeFiles } from './test_library.ts';

export const DEMO_REPOSITORY = 'Sample Documents';
export const SCANS_REPOSITORY = 'Scans';

const DEMO_FILES: { path: string; asset: string; pages: number }[] = [
  { path: 'Reports/Annual Report.pdf', asset: 'long_report.pdf', pages: 100 },
  { path: 'Reports/Summary.pdf', asset: 'sample.pdf', pages: 5 },
  { path: 'Photos/Image Document.pdf', asset: 'image_doc.pdf', pages: 2 },
];

export async function makeDemoLibrary(): Promise<string> {
  const root = await makeLibrary({});
  for (const file of DEMO_FILES) {
    const target = path.join(root, DEMO_REPOSITORY, ...file.path.split('/'));
    const source = path.join(DEMO_ASSETS, file.asset);
    await mkdir(path.dirname(target), { recursive: true });
    if (existsSync(source)) await placeCopy(source, target);
    else
      await writeFiles(root, {
        [`${DEMO_REPOSITORY}/${file.path}`]: await makePdf(file.pages, path.basename(file.path, '.pdf')),
      });
  }
  if (existsSync(CORPUS_DIR)) {
    await mkdir(path.join(root, SCANS_REPOSITORY));
    for (const name of await readdir(CORPUS_DIR)) {
      if (name.toLowerCase().endsWith('.pdf'))
        await placeCopy(path.join(CORPUS_DIR, name), path.join(root, SCANS_REPOSITORY, name));
    }
  }
  return root;
}
