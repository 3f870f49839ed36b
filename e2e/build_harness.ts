// Builds a harness page (a folder under e2e/ with its index.html and harness.tsx) into a folder
// the device host can serve as its app.
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export type HarnessName = 'media_picker_harness' | 'video_harness' | 'story_text_harness';

export async function buildHarness(name: HarnessName, outDir: string): Promise<string> {
  await build({
    root: path.join(here, name),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
