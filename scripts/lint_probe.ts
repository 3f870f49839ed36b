// Runs the project's ESLint configuration on a piece of source as if it stood in a given file, for
// the tests of the project's own lint rules.
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: process.cwd() });

/** Whether `rule` reports anything on `source` placed at `file`. */
export async function refusedBy(rule: string, file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: file });
  return result!.messages.some((m) => m.ruleId === rule);
}
