// Prints the functions with the most self time in a .cpuprofile: node bench/profile/topFunctions.js FILE [N]
import { readFileSync } from 'node:fs';

const [file, countText = '25'] = process.argv.slice(2);
const profile = JSON.parse(readFileSync(file, 'utf8'));
const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map();
profile.samples.forEach((id, i) => {
  const { functionName, url, lineNumber } = nodes.get(id).callFrame;
  // Profile line numbers count from 0, so 41 prints as 42; functions without a url, such as
  // (idle), get no place.
  const where = url ? `${url.replace(/^file:\/\/\/work\/main\//, '')}:${lineNumber + 1}` : '';
  const key = `${functionName || '(anonymous)'} ${where}`;
  // Nodes of one function reached through different callers share a key, so their time adds up:
  // samples of 120 and 80 µs give 200.
  self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
});
const total = [...self.values()].reduce((a, b) => a + b, 0);
console.log(`total ${(total / 1000).toFixed(0)} ms`);
for (const [key, micros] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(countText))) {
  console.log(`${(micros / 1000).toFixed(1).padStart(8)} ms  ${key}`);
}
