// The built-in question set for a confrontation of two people, used when no AI service is
// configured: the order of ст. 192 УПК РФ (each gives testimony in turn, then the points where
// they contradict each other), never suggesting an answer (ч. 2 ст. 189 УПК РФ). The opening
// question whether they know each other is the client's own and is not repeated here.
import type { AnalysisItem, Question } from '../../../contract/analysis';

const MAX_POINTS = 8;

/**
 * The material items in which the two labels contradict each other, in stored order:
 * `labelOfDoc` tells whose testimony each quoted document is.
 */
export function itemsBetween(
  items: AnalysisItem[],
  labelOfDoc: Map<string, string>,
  first: string,
  second: string,
): AnalysisItem[] {
  return items.filter((item) => {
    if (item.significance === 'minor') return false;
    const who = new Set(item.statements.map((s) => labelOfDoc.get(s.doc)));
    return who.has(first) && who.has(second);
  });
}

function lowerFirst(text: string): string {
  return text ? text.charAt(0).toLowerCase() + text.slice(1) : text;
}

export function confrontationQuestions(
  points: AnalysisItem[],
  labelOfDoc: Map<string, string>,
  first: string,
  second: string,
): Question[] {
  const questions: Question[] = [
    { to: first, text: 'Расскажите об обстоятельствах, для выяснения которых проводится очная ставка.' },
    { to: second, text: 'Расскажите об обстоятельствах, для выяснения которых проводится очная ставка.' },
  ];
  for (const item of points.slice(0, MAX_POINTS)) {
    for (const who of [first, second]) {
      const own = item.statements.find((s) => labelOfDoc.get(s.doc) === who);
      if (own) questions.push({ to: who, text: `Подтверждаете ли вы свои показания: «${own.quote}»?` });
    }
    questions.push({
      to: 'both',
      text: `Чем каждый из вас объясняет расхождение в показаниях (${lowerFirst(item.topic)})?`,
    });
  }
  questions.push({ to: 'both', text: 'Желаете ли вы задать вопросы друг другу?' });
  return questions;
}
