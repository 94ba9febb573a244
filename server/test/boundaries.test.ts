import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

// The layer rules are only as good as the lint config that holds them: each case lints a probe
// text as if it were the named file and expects exactly the rule named (or none).
const root = path.join(__dirname, '..', '..');
const run = promisify(execFile);

async function lint(asFile: string, text: string): Promise<string[]> {
  const running = run('npx', ['eslint', '--stdin', '--stdin-filename', asFile, '-f', 'json'], { cwd: root });
  running.child.stdin?.end(text);
  // eslint exits 1 when it reports a problem; the report is on stdout either way.
  const { stdout } = await running.catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '[]' }));
  const [result] = JSON.parse(stdout) as { messages: { ruleId: string | null }[] }[];
  return result.messages.map((m) => m.ruleId ?? 'parse-error');
}

const cases: [string, string, string, string[]][] = [
  ['the server importing a screen', 'server/backoffice/districts.ts', "import { Dashboard } from '../../src/screens/dashboard/Dashboard';\nexport const x = Dashboard;\n", ['import/no-restricted-paths']],
  ['the console importing the app ui', 'server/office/format.ts', "import { colors } from '../../src/ui/theme';\nexport const x = colors;\n", ['import/no-restricted-paths']],
  ['the server importing the domain', 'server/backoffice/districts.ts', "import { districtList } from '../../src/domain/refdata';\nexport const x = districtList;\n", []],
  ['the domain importing React Native', 'src/domain/text.ts', "import { Text } from 'react-native';\nexport const x = Text;\n", ['no-restricted-imports']],
  ['the domain importing the app', 'src/domain/text.ts', "import { colors } from '../ui/theme';\nexport const x = colors;\n", ['import/no-restricted-paths']],
];

describe('layer boundaries', () => {
  test.each(cases)('%s', async (_name, asFile, text, expected) => {
    expect(await lint(asFile, text)).toEqual(expected);
  }, 60000);

  test('an import cycle', async () => {
    // A cycle needs both files on disk: the rule follows imports through the files themselves.
    const dir = fs.mkdtempSync(path.join(root, 'src', 'cycle-probe-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b';\nexport const a = () => b;\n");
      fs.writeFileSync(path.join(dir, 'b.ts'), "import { a } from './a';\nexport const b = () => a;\n");
      const asFile = path.relative(root, path.join(dir, 'a.ts'));
      expect(await lint(asFile, fs.readFileSync(path.join(root, asFile), 'utf8'))).toEqual(['import/no-cycle']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
