// The cut text faces: what the repository holds is what the tool makes, and they carry every
// character of the app's own texts and the demo town's.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript build tool, without type declarations
import { CHARACTERS, WEIGHTS, fontFile, stylesheet, textFonts } from './make-text-fonts.mjs';

const root = resolve(import.meta.dirname, '..');

/** The app's screens and messages (not its tests), its page, and the demo town's content. */
function appTexts(): string {
  const files = [
    ...readdirSync(join(root, 'src/app'), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(html|ts)$/.test(f) && !f.endsWith('.test.ts'))
      .map((f) => join(root, 'src/app', f)),
    join(root, 'src/index.html'),
    ...readdirSync(join(root, 'server/demo/town-6'))
      .filter((f) => f.endsWith('.json'))
      .map((f) => join(root, 'server/demo/town-6', f)),
  ];
  return files.map((f) => readFileSync(f, 'utf8')).join('');
}

describe('the text faces', () => {
  it('are in the repository as the tool makes them', async () => {
    const made = (await textFonts()) as Record<string, Uint8Array>;
    expect(Object.keys(made).sort()).toEqual(WEIGHTS.map(fontFile).sort());
    for (const [name, bytes] of Object.entries(made)) {
      const kept = readFileSync(join(root, 'src/assets/fonts', name));
      expect(kept.equals(Buffer.from(bytes)), name).toBe(true);
      // Cut to Spanish: well under the 22 kB of a whole Latin face.
      expect(kept.length, name).toBeLessThan(12_000);
    }
    expect(readFileSync(join(root, 'src/theme/text-fonts.scss'), 'utf8')).toBe(await stylesheet());
  });

  it("hold every letter and sign of the app's texts (pictographs come from the emoji font)", () => {
    const kept = new Set(CHARACTERS as string);
    const used = new Set(appTexts().match(/[^\s\p{Extended_Pictographic}\uFE0F\u200D]/gu));
    expect([...used].filter((c) => !kept.has(c))).toEqual([]);
  });
});
