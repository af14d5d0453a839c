// maskTestimony on a 100 000-character protocol with 20 participants. Budget: under 20 ms.
import fs from 'node:fs';
import path from 'node:path';
import { maskTestimony } from '../client/src/workspace/masking';
import type { Participant } from '../contract/workspace';

/**
 * The runner's bundling replaces import.meta.dirname with the path of the bench directory, so this
 * is the repository root although the bundle itself runs from a cache directory.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const header = fs.readFileSync(path.join(ROOT, 'client/src/workspace/test-fixtures/protocol.txt'), 'utf8');

const SURNAMES = [
  'Сорокина',
  'Орлов',
  'Воронина',
  'Кузнецов',
  'Лебедева',
  'Морозов',
  'Новикова',
  'Павлов',
  'Соколова',
  'Егоров',
  'Фёдорова',
  'Михайлов',
  'Андреева',
  'Алексеев',
  'Зайцева',
  'Степанов',
  'Яковлева',
  'Никитин',
  'Захарова',
  'Ким',
];
const ROLES = [
  'victim',
  'witness',
  'witness',
  'suspect',
  'witness',
  'accused',
  'witness',
  'specialist',
  'attesting',
  'legal_rep',
];
/**
 * Initials repeat every ten people and roles do too, so p1 and p11 share both and differ by
 * surname alone.
 */
const participants: Participant[] = SURNAMES.map((s, i) => ({
  id: `p${i + 1}`,
  name: `${s} ${'АБВГДЕЖЗИК'[i % 10]}. ${'ЛМНОП'[i % 5]}.`,
  role: ROLES[i % ROLES.length],
  interrogated_date: '',
  contact: '',
  notes: '',
}));

// Paragraphs of testimony that name the participants in several cases, plus outsiders,
// phones and passport numbers, repeated until the text reaches 100 000 characters.
function paragraph(n: number): string {
  // The second index steps by 7, so twenty paragraphs in a row pair everyone once as b. The two
  // indexes differ by 6n + 3, which is odd and so never a multiple of 20: a and b are always
  // different people. For n = 1 they are participants 1 and 10, counted from zero.
  const a = participants[n % 20];
  const b = participants[(n * 7 + 3) % 20];
  const surA = a.name.split(' ')[0];
  const surB = b.name.split(' ')[0];
  return (
    `\n\nДалее ${n}-го числа около ${10 + (n % 9)} часов ${a.name} встретился с ${surB}ом у дома № ${n + 12} по ул. Садовой. ` +
    `${surA} пояснил, что ранее знал ${b.name} по работе и неприязни не испытывает. Со слов Олега Викторовича, ` +
    `они разговаривали около двадцати минут, после чего ${surB} ушёл в сторону остановки. Гражданин Петренко И. Н. ` +
    `звонил ${surA} с номера 8-9${String(10 + (n % 90)).padStart(2, '0')}-555-${String(n % 100).padStart(2, '0')}-17, паспорт 45 0${n % 10} ${String(100000 + n).slice(0, 6)}. ` +
    `Материалы проверки КУСП № 1234567890${n % 10}12 от ${1 + (n % 28)}.11.2026 приобщены к делу.`
  );
}

let text = header;
// The loop overshoots by part of a paragraph and the cut below brings the text to the exact
// length, possibly in the middle of a sentence.
for (let n = 1; text.length < 100_000; n += 1) text += paragraph(n);
text = text.slice(0, 100_000);

const RUNS = 60;
// The first calls run before the engine has optimised the code, so they are left out of the
// timings.
for (let i = 0; i < 5; i += 1) maskTestimony(text, participants); // warm-up
const times: number[] = [];
let result = maskTestimony(text, participants);
for (let i = 0; i < RUNS; i += 1) {
  const t0 = performance.now();
  result = maskTestimony(text, participants);
  times.push(performance.now() - t0);
}
times.sort((x, y) => x - y);
/**
 * With 60 sorted times the median is index 30 and p95 is index 57; the sort above must come first,
 * as the maximum is also read by position.
 */
const median = times[Math.floor(RUNS / 2)];
const p95 = times[Math.floor(RUNS * 0.95)];
const BUDGET_MS = 20;
console.log(
  `text ${text.length} characters, ${participants.length} participants; replaced: ${result.participantHits} participant mentions, ` +
    `${result.unknown.length} unknown persons, ${result.phones} phones, ${result.passports} passports`,
);
console.log(
  `maskTestimony: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${times[RUNS - 1].toFixed(2)} ms ` +
    `(budget ${BUDGET_MS} ms: median at ${((median / BUDGET_MS) * 100).toFixed(0)} %)`,
);
// Only the median decides the outcome; p95 and the maximum are just printed. A median of exactly
// 20 ms passes. Setting exitCode lets the process end normally with a failing status.
if (median > BUDGET_MS) process.exitCode = 1;
