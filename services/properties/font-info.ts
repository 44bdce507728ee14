// Family, bold and italic of a font file, read with fontconfig's fc-query through the shell.
import { childProcess } from '../../shell/page/index.js';

export interface FontFileInfo {
  family: string;
  bold: boolean;
  italic: boolean;
}

// fontconfig's weight and slant numbers: bold from 200, italic 100, oblique 110.
const BOLD_WEIGHT = 200;

export function parseFcQuery(output: string): FontFileInfo | null {
  const [family, weight, slant] = output.trim().split('\n')[0]?.split('|') ?? [];
  if (!family) return null;
  return { family: family.split(',')[0], bold: Number(weight) >= BOLD_WEIGHT, italic: Number(slant) > 0 };
}

export async function readFontFileInfo(path: string): Promise<FontFileInfo | null> {
  const child = await childProcess.spawn('fc-query', ['--format', '%{family[0]}|%{weight[0]}|%{slant[0]}\\n', path]);
  let output = '';
  const decoder = new TextDecoder();
  return new Promise((resolve) => {
    child.on('stdout', (chunk: Uint8Array) => (output += decoder.decode(chunk, { stream: true })));
    child.on('exit', (code: number) => {
      child.release();
      resolve(code === 0 ? parseFcQuery(output) : null);
    });
    child.on('error', () => {
      child.release();
      resolve(null);
    });
  });
}
