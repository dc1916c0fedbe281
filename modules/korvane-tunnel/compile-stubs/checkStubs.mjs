// Fails when a compile stand-in declares something that the installed expo-modules-core no longer
// declares with that exact signature (see README.md beside this file).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '../../..');
const upstreamRoot = path.join(projectRoot, 'node_modules/expo-modules-core/android/src/main/java');
// React Native's own classes (the headless JS task service) mirror its Android sources.
const reactNativeRoot = path.join(projectRoot, 'node_modules/react-native/ReactAndroid/src/main/java');
const upstreamFor = (relative) =>
  relative.startsWith(`com${path.sep}facebook${path.sep}react${path.sep}`) ? reactNativeRoot : upstreamRoot;
const OWN = path.join(here, 'korvane');

function kotlinFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return full === OWN ? [] : kotlinFiles(full);
    return entry.name.endsWith('.kt') ? [full] : [];
  });
}

/** One line per declaration: whitespace collapsed, no padding inside brackets, no trailing commas. */
export function normalize(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/([(<[]) /g, '$1')
    .replace(/ ([)>\]])/g, '$1')
    .replace(/,([)>\]])/g, '$1');
}

/** The part of a stand-in line that upstream must contain; null for lines that declare nothing. */
export function signature(line) {
  const text = line.trim();
  if (!text || text === '}' || text.startsWith('//') || text.startsWith('import ')) return null;
  if (text.startsWith('@file:')) return null;
  const classHead = text.match(
    /^((?:(?:abstract|open|data|sealed|inner)\s+)*(?:class|interface|object)\s+\w+)/,
  );
  if (classHead && !text.startsWith('data class')) return classHead[1];
  return text
    .replace(/\s*\{\s*\}?$/, '')
    .replace(/\s+get\(\)\s*=\s*stub\(\)$/, '')
    .replace(/(?::\s*Unit)?\s*=\s*stub\(\)$/, '');
}

const isIdentifier = (ch) => ch !== undefined && /[\w$]/.test(ch);

export function checkStubs() {
  const problems = [];
  let declarations = 0;
  for (const file of kotlinFiles(here)) {
    const relative = path.relative(here, file);
    const upstreamFile = path.join(upstreamFor(relative), relative);
    if (!fs.existsSync(upstreamFile)) {
      problems.push(`${relative}: ${path.relative(projectRoot, upstreamFor(relative))} has no such file`);
      continue;
    }
    const upstream = normalize(fs.readFileSync(upstreamFile, 'utf8'));
    for (const [index, line] of fs.readFileSync(file, 'utf8').split('\n').entries()) {
      const sig = signature(line);
      if (!sig) continue;
      declarations += 1;
      const wanted = normalize(sig).trim();
      let at = upstream.indexOf(wanted);
      while (at >= 0 && (isIdentifier(upstream[at - 1]) || isIdentifier(upstream[at + wanted.length]))) {
        at = upstream.indexOf(wanted, at + 1);
      }
      if (at < 0) problems.push(`${relative}:${index + 1}: not upstream: ${wanted}`);
    }
  }
  return { problems, declarations };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { problems, declarations } = checkStubs();
  if (problems.length > 0) {
    console.error(`Compile stand-ins out of step with upstream:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`compile stand-ins: ${declarations} declarations match upstream`);
}
