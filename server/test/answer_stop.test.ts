import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GPTPostprocessData } from '../../client/src/app/data/models/gpt/gpt_postprocess_data.js';
import { OAStreamCreateChatCompletionBody } from '../../client/src/app/data/providers/stream/completion_request.js';
import { OAStreamToolOut } from '../../client/src/app/data/models/gpt/oa_stream_tool_out.js';
import { complete, openStream, preprocess, signedUrl, type Completion } from './answer_client.js';
import { FIXTURE_SEED } from './content_fixture.js';
import { call, memberToken, startApp, tempDir, type Running } from './helpers.js';

// One answer at a time: an answer the reader stops must give its slot back by the time the app's
// post of what it has returns, also while the app runs its tools (no stream is open then).

const SEARCH = '알파모터스 소식'; // answered with a tool call first

describe('a stopped answer', () => {
  const dir = tempDir('answer-stop');
  let server: Running;
  let owner: { id: string; token: string };
  let other: { id: string; token: string };
  let url: string;

  beforeAll(async () => {
    server = await startApp({
      dataDir: dir.path,
      seedDir: FIXTURE_SEED,
      answerPaceMs: 15, // a text answer is still streaming when the stop comes
      maxConcurrentAnswers: 1,
    });
    owner = await memberToken(server.app);
    other = await memberToken(server.app, { email: 'b@example.com', name: '이영희' });
    url = (await signedUrl(server.origin, owner.token)).url;
  });

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  /** Admits the search and streams its first request, which ends in a tool call. */
  async function toolRound() {
    const { run, answer } = await preprocess(server.origin, owner.token, SEARCH);
    if (!run) throw new Error(`the search was not admitted: ${answer.text}`);
    const p = run.runParameters;
    const body = new OAStreamCreateChatCompletionBody({
      target: url,
      systemMessage: p.systemMessage,
      content: SEARCH,
      functionSchema: p.functionSchema,
      instruction: p.instruction,
      model: p.curModel,
      preContext: [],
    });
    const first = await complete(url, body.toJson());
    expect([first.text, first.tool.name !== '']).toEqual(['', true]);
    return { run, body, first };
  }

  /** What the app posts for an answer stopped with `answer` arrived (none while the tools ran). */
  function stopped(run: Awaited<ReturnType<typeof toolRound>>['run'], answer = '', question = SEARCH) {
    const p = run.runParameters;
    return new GPTPostprocessData(p, answer, false, p.isFirst, question, undefined).toJson();
  }

  function postprocess(token: string, body: unknown) {
    return call(server.origin, 'POST', '/api/run/gpt/postprocess/v3', { token, body });
  }

  function secondRequest(round: { body: OAStreamCreateChatCompletionBody; first: Completion }) {
    const { first } = round;
    const out = new OAStreamToolOut(first.tool.id, first.tool.name, first.tool.arguments, '{"found":0}');
    return complete(url, round.body.withToolOut(out).toJson());
  }

  it("frees the slot at once when its owner posts the stop, and only the owner's post does", async () => {
    const round = await toolRound();
    expect(await server.app.answerSlots.running()).toBe(1);
    expect((await preprocess(server.origin, owner.token, '안녕, 다음 질문')).answer.status).toBe(503);

    // Someone else's post for the message changes nothing.
    expect((await postprocess(other.token, stopped(round.run))).status).toBe(403);
    expect(await server.app.answerSlots.running()).toBe(1);

    expect((await postprocess(owner.token, stopped(round.run))).json).toMatchObject({
      data: { status: 'finished', changed: true },
    });
    expect(await server.app.answerSlots.running()).toBe(0);
    // The stopped answer is used up: its late second request is not served.
    expect((await secondRequest(round)).status).toBe(409);

    // The next question gets the slot, and a replayed stop cannot take it away.
    const next = await preprocess(server.origin, owner.token, '안녕, 다음 질문');
    expect(next.answer.status).toBe(200);
    expect((await postprocess(owner.token, stopped(round.run))).status).toBe(400);
    expect(await server.app.answerSlots.running()).toBe(1);
    expect((await complete(url, { messages: [{ role: 'user', content: '안녕, 다음 질문' }] })).sawDone).toBe(
      true,
    );
    expect(await server.app.answerSlots.running()).toBe(0);
  });

  it('refuses an empty answer for a message that is not in its tool round, and the road still finishes', async () => {
    const round = await toolRound();
    // Not stopped: the second request streams and the slot goes back when it ends.
    const second = await secondRequest(round);
    expect(second.sawDone).toBe(true);
    expect(await server.app.answerSlots.running()).toBe(0);
    const refused = await postprocess(owner.token, stopped(round.run));
    expect([refused.status, refused.json]).toEqual([400, expect.objectContaining({ field: 'answer' })]);
    expect((await postprocess(owner.token, stopped(round.run, second.text))).json).toMatchObject({
      data: { status: 'finished', changed: true },
    });
  });

  it('cuts a text answer still streaming when its owner posts the stop: the slot is free once the post returns', async () => {
    const question = '안녕, 멈출 질문';
    const { run } = await preprocess(server.origin, owner.token, question);
    if (!run) throw new Error('not admitted');
    // The stream stays open: the backend has not seen it closed when the post comes.
    const open = openStream(url, { messages: [{ role: 'user', content: question }] });
    await open.first;
    expect((await postprocess(owner.token, stopped(run, '안녕', question))).json).toMatchObject({
      data: { status: 'finished', changed: true },
    });
    expect(await server.app.answerSlots.running()).toBe(0);
    expect((await preprocess(server.origin, owner.token, '안녕, 그다음 질문')).answer.status).toBe(200);
    open.drop();
    const kept = await server.app.repositories.conversations.findMessage(run.runParameters.mid);
    expect(kept?.answer).toBe('안녕');
  });
});
