// Writes a generated volume: npx tsx tools/samples/cli.ts out.epub --pages 20 --direction rtl ...
// Flags match the options of volume.ts (--title, --creator, --publisher, --identifier, --language,
// --series, --series-index, --pages, --direction, --scroll, --tuvo-direct, --rotated 3,7,
// --doubles 5, --page-kind image|xhtml|svg, --toc nav|ncx|both|none, --cover properties|meta|none,
// --unicode-names, --href-style encoded|literal, --format png|jpeg, --width, --height,
// --image-bytes, --image-level, --folder, --seed). `--demo DIR` writes the demo library
// into DIR instead (add --no-large to skip the 300-page volume).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoVolumes } from './demo';
import { makeVolume, type VolumeOptions } from './volume';

const numbers = (s: string): number[] => s.split(',').filter(Boolean).map(Number);

export function parseArgs(argv: string[]): { out?: string; demo?: string; large: boolean; options: VolumeOptions } {
  const options: VolumeOptions = {};
  const o = options as Record<string, unknown>;
  let out: string | undefined;
  let demo: string | undefined;
  let large = true;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (!arg.startsWith('--')) { out = arg; continue; }
    const key = arg.slice(2).replace(/-(\w)/g, (_, c: string) => c.toUpperCase());
    if (key === 'scroll' || key === 'unicodeNames') { o[key] = true; continue; }
    if (key === 'noLarge') { large = false; continue; }
    const value = argv[++i];
    if (value === undefined) throw new Error(`missing value for ${arg}`);
    if (key === 'demo') demo = value;
    else if (key === 'rotated' || key === 'doubles') o[key] = numbers(value);
    else if (['pages', 'seriesIndex', 'width', 'height', 'imageBytes', 'imageLevel', 'seed'].includes(key)) o[key] = Number(value);
    else o[key] = value;
  }
  return { out, demo, large, options };
}

async function main(): Promise<void> {
  const { out, demo, large, options } = parseArgs(process.argv.slice(2));
  if (demo) {
    mkdirSync(demo, { recursive: true });
    for (const v of demoVolumes().filter((d) => large || !d.large)) {
      writeFileSync(join(demo, v.file), await makeVolume(v.options));
      console.log(join(demo, v.file));
    }
    return;
  }
  if (!out) throw new Error('usage: cli.ts out.epub [--pages N] [--direction rtl] … | --demo DIR');
  const bytes = await makeVolume(options);
  writeFileSync(out, bytes);
  console.log(`${out}: ${bytes.length} bytes`);
}

if (process.argv[1] && /cli\.ts$/.test(process.argv[1])) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
