// Prints the question set's figures and the failing answers: `npx tsx test/score_questions.ts`.
import { REAL_SEED } from './content_fixture.js';
import { memberToken, startApp, tempDir } from './helpers.js';
import { figures, loadQuestionSet, scoreQuestion } from './question_set.js';

const dir = tempDir('question-set');
/**
 * No pacing of answers, so a run over the whole set is not slowed down on purpose.
 */
const server = await startApp({ dataDir: dir.path, seedDir: REAL_SEED, answerPaceMs: 0 });
try {
  const { token } = await memberToken(server.app);
  const scored = [];
  // One question at a time on one member's token, which keeps the scores in the order of the set.
  for (const question of loadQuestionSet()) scored.push(await scoreQuestion(server.origin, token, question));
  const f = figures(scored);
  console.log(
    `precision ${f.precision.toFixed(3)} (${f.citedRight}/${f.citedTotal}), recall ${f.recall.toFixed(3)} (${f.answered}/${f.answerable}), honest none ${f.honestNone}/${f.none}`,
  );
  const verbose = process.argv.includes('--all');
  // Failures alone by default; with --all every scored question is printed.
  for (const s of verbose ? scored : f.failures) {
    console.log(
      `\n[${s.question.kind}] ${s.question.q}\n  expected ${JSON.stringify(s.question.cite)} cited ${JSON.stringify(s.cited)}\n  ${s.answer.replace(/\n+/g, ' ⏎ ')}`,
    );
  }
} finally {
  // Runs after a failed question too, so the temporary data does not stay behind.
  await server.close();
  dir.remove();
}
