/**
 * Which package each byte of a minified chunk came from, read from the chunk's source map (version
 * 3: base64 VLQ "mappings"). A segment's bytes run from its column to the next segment's; bytes no
 * segment maps (module wrappers, the runtime's prelude) are counted as "(unmapped)".
 */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** An indexed map (what Metro writes): each section maps the code from its offset to the next one. */
interface IndexedSourceMap {
  sections: { offset: { line: number; column: number }; map: SourceMap }[];
}

/** Decodes one segment's fields (generated column, source, line, column, name deltas). */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source map character ${JSON.stringify(char)}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** Bytes of the generated code per source file; index -1 holds the unmapped bytes. */
function bytesPerSource(code: string, map: SourceMap): Map<number, number> {
  const totals = new Map<number, number>();
  const add = (source: number, bytes: number) =>
    totals.set(source, (totals.get(source) ?? 0) + bytes);
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const lineLength = lines[lineIndex]?.length ?? 0;
    const segments: [column: number, source: number][] = [];
    let column = 0;
    for (const text of line.split(',')) {
      if (text === '') continue;
      const fields = decodeSegment(text);
      column += fields[0] ?? 0;
      if (fields.length > 1) source += fields[1] ?? 0;
      segments.push([column, fields.length > 1 ? source : -1]);
    }
    add(-1, segments.length === 0 ? lineLength : (segments[0] as [number, number])[0]);
    segments.forEach(([start, owner], i) => {
      const end = i + 1 < segments.length ? (segments[i + 1] as [number, number])[0] : lineLength;
      add(owner, end - start);
    });
  });
  return totals;
}

/** "react-native-paper", "@react-navigation/core", or "app" for the project's own files. */
export function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match !== null) return match[1] as string;
  return source.includes('/src/') || source.startsWith('src/') ? 'app' : source;
}

/** "react-native-paper/src/styles/themes/v2/colors.tsx": the file's path under node_modules. */
export function fileOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at + 'node_modules/'.length);
  return packageOf(source) === 'app' ? source.slice(source.indexOf('src/')) : source;
}

/** Package name (or, with `keyOf`, another name per source) and minified bytes, largest first. */
export function tallyByPackage(
  code: string,
  mapText: string,
  keyOf: (source: string) => string = packageOf,
): [string, number][] {
  const parsed = JSON.parse(mapText) as SourceMap | IndexedSourceMap;
  const totals = new Map<string, number>();
  const tally = (part: string, map: SourceMap) => {
    for (const [index, bytes] of bytesPerSource(part, map)) {
      const name = index < 0 ? '(unmapped)' : keyOf(map.sources[index] ?? '(unknown)');
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  };
  if ('sections' in parsed) {
    const starts = lineStarts(code);
    const at = ({ line, column }: { line: number; column: number }) =>
      (starts[line] ?? code.length) + column;
    parsed.sections.forEach((section, i) => {
      const next = parsed.sections[i + 1];
      tally(code.slice(at(section.offset), next ? at(next.offset) : code.length), section.map);
    });
  } else {
    tally(code, parsed);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

function lineStarts(code: string): number[] {
  const starts = [0];
  for (let i = code.indexOf('\n'); i !== -1; i = code.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}
