// The answer engine's records: stored history, run configuration, tool announcements and results,
// the post-processing body and the event texts.
import { reaction } from 'mobx';

import { ChatItem } from '../../src/app/data/models/gpt/chat_item';
import { decodeChatEvent, splitEventText } from '../../src/app/data/models/gpt/event_text';
import { FunctionMapping } from '../../src/app/data/models/gpt/function_mapping';
import {
  GptContextMessageData,
  GptContextMessageDataResponse,
} from '../../src/app/data/models/gpt/gpt_context_message_data';
import { GPTFunctionData } from '../../src/app/data/models/gpt/gpt_function_data';
import { GPTPostprocessData } from '../../src/app/data/models/gpt/gpt_postprocess_data';
import { GPTPreprocessRequestBody } from '../../src/app/data/models/gpt/gpt_preprocess_request_body';
import { GPTToolRequestBody } from '../../src/app/data/models/gpt/gpt_tool_request_body';
import { Message } from '../../src/app/data/models/gpt/message';
import { OAStreamToolOut } from '../../src/app/data/models/gpt/oa_stream_tool_out';
import { RunConfiguration, RunParameters } from '../../src/app/data/models/gpt/run_configuration';
import { withoutSignedUrls } from '../../src/app/data/models/gpt/signed_url';
import type { StreamedWidget } from '../../src/app/data/models/gpt/streamed_widget';
import { Thread } from '../../src/app/data/models/gpt/thread';
import { getImageFromStringJson } from '../../src/app/data/models/gpt/tool_output';
import type { JsonObject } from '../../src/app/data/models/json';

/**
 * A complete valid record. Overrides are spread last, so passing undefined for a field acts as
 * leaving it out, and each failing case differs from a valid message in one field.
 */
const message = (fields: JsonObject = {}): JsonObject => ({
  id: 'm1',
  uid: 'u1',
  tid: 't1',
  assistant: 'Halvoren_base',
  query: '오늘 날씨',
  answer: '맑아요',
  with_tools: false,
  gen_by: 'gpt-4o',
  created_at: 1718000000,
  like: 0,
  dislike: 0,
  clap: 0,
  stealth: 0,
  is_first: 1,
  status: 'finished',
  ...fields,
});

/**
 * Returns JSON text and not an object, because messages store tool outputs as text.
 */
const toolOut = (fName: string, images: readonly string[]) =>
  JSON.stringify({
    f_name: fName,
    result: { images: images.map((url) => ({ title: '사진', imageUrl: url, link: 'https://a.example' })) },
  });

describe('a stored exchange', () => {
  // Only the number one, or a text holding it, counts as true. The 2 is here to rule out a plain
  // "non-zero" test.
  it.each<[unknown, boolean, string]>([
    [1, true, 'one'],
    [0, false, 'zero'],
    [2, false, 'any other number'],
    ['1', true, 'a text holding one'],
  ])('"stealth": %j reads %s (%s)', (stealth, expected) => {
    expect(Message.fromJson(message({ stealth })).stealth).toBe(expected);
  });

  it.each<[JsonObject, string]>([
    [{ like: undefined }, 'a count must be present'],
    [{ clap: 1.5 }, 'a count is a whole number'],
    [{ is_first: 'yes' }, 'a flag is a whole number'],
    [{ query: 3 }, 'a required text'],
    [{ tool_out: 7 }, 'an optional text of another type'],
  ])('%j fails the message (%s)', (fields) => {
    // Reading is strict: a wrong field throws and is not replaced by a default.
    expect(() => Message.fromJson(message(fields))).toThrow();
  });

  it('keeps a fractional time stamp as its decimal text and writes the 19 keys in order', () => {
    // Three lenient readings at once: a fractional number becomes text, a count given as the text
    // "3" becomes the number 3, and a null optional text becomes an empty one.
    const read = Message.fromJson(message({ created_at: 1718000000.25, like: '3', tool_in: null }));
    expect(read.createdAt).toBe('1718000000.25');
    expect(read.like).toBe(3);
    expect(read.toolIn).toBe('');
    const written = read.toJson();
    // Comparing key lists as arrays checks their order too, which toEqual on the objects
    // themselves would ignore.
    expect(Object.keys(written)).toEqual([
      'id', 'uid', 'tid', 'assistant', 'query', 'answer', 'with_tools', 'gen_by', 'created_at', 'like',
      'dislike', 'clap', 'stealth', 'is_first', 'tool_in', 'tool_out', 'tool_out2', 'emoji', 'status',
    ]); // prettier-ignore
    expect([written['stealth'], written['is_first'], written['like']]).toEqual([false, true, 3]);
  });
});

describe('a stored conversation', () => {
  // "message_ids" is fixed at three ids whatever messages are passed, so the tests do not tie the
  // two lists together.
  const conversation = (messages: unknown[]): JsonObject => ({
    id: 'c1',
    uid: 'u1',
    thread_ids: ['t1'],
    created_at: '1718000000',
    message_ids: ['m1', 'm2', 'm3'],
    messages,
  });

  it('keeps only finished messages, in order', () => {
    // The pending "b" sits between two finished messages, so the result shows both the filtering
    // and the kept order.
    const read = GptContextMessageData.fromJson(
      conversation([message({ id: 'a' }), message({ id: 'b', status: 'pending' }), message({ id: 'c' })]),
    );
    expect(read.messages.map((m) => m.id)).toEqual(['a', 'c']);
    expect(Object.keys(read.toJson())).toEqual([
      'id', 'uid', 'thread_ids', 'created_at', 'message_ids', 'messages',
    ]); // prettier-ignore
  });

  it('fails the whole history for one bad message', () => {
    const body = { data: [conversation([message()]), conversation([message(), message({ uid: null })])] };
    // The path in the error counts from zero: the null "uid" is in the second message of the
    // second conversation. The valid first conversation is not returned either.
    expect(() => GptContextMessageDataResponse.fromJson(body)).toThrow('"data[1].messages[1].uid"');
  });

  it('lists the pictures of each message, first output then second, built only once', () => {
    // The first message gives a.png and then b.png, its empty address being skipped. The second
    // gives nothing, since neither output can be read, and the third adds c.png.
    const read = GptContextMessageData.fromJson(
      conversation([
        message({
          tool_out: toolOut('search_google', ['a.png', '']),
          tool_out2: toolOut('search_google', ['b.png']),
        }),
        message({ tool_out: '', tool_out2: 'not json' }),
        message({ tool_out: toolOut('get_current_weather', ['c.png']) }),
      ]),
    );
    expect(read.images).toEqual(['a.png', 'b.png', 'c.png']);
    // The same array is handed out on each read, so a caller that changed it would change what
    // later readers see.
    expect(read.images).toBe(read.images);
  });

  // Bad input gives an empty list and never throws, so one unreadable output cannot break the
  // picture list of a whole conversation. In the last row the image lacks the "link" that the
  // toolOut helper includes.
  it.each<[string, string[], string]>([
    [toolOut('get_current_weather', ['w.png']), ['w.png'], 'the weather reads as a search result'],
    [toolOut('news_search', ['n.png']), [], 'a function without a search result'],
    ['{"f_name":1,"result":{}}', [], 'a name of the wrong type'],
    ['[1]', [], 'not an object'],
    [
      JSON.stringify({ f_name: 'search_google', result: { images: [{ title: 't', imageUrl: 'x' }] } }),
      [],
      'a malformed result',
    ],
  ])('%s → %j (%s)', (text, images) => {
    expect(getImageFromStringJson(text)).toEqual(images);
  });
});

describe('the run configuration', () => {
  const run = (fields: JsonObject = {}): JsonObject => ({
    cid: 'c1',
    aid: 'a1',
    aname: 'Halvoren_base',
    uid: 'u1',
    cur_model: 'gpt-4o',
    system_message: '친절하게',
    ...fields,
  });

  // The boolean and the exact lower-case text both count as true, so "True" is read as false and
  // not as an error.
  it.each<[unknown, boolean, string]>([
    ['true', true, 'the text'],
    [true, true, 'the boolean'],
    ['True', false, 'the text form must be exactly "true"'],
    [undefined, false, 'absent'],
  ])('"is_cached": %j replays: %s (%s)', (isCached, expected) => {
    expect(RunParameters.fromJson(run({ is_cached: isCached })).isCached).toBe(expected);
  });

  it.each<[JsonObject, string]>([
    [{ cid: undefined }, 'no conversation id'],
    [{ system_message: 1 }, 'a required text of another type'],
    [{ instruction: ['x'] }, 'an optional text of another type'],
    [{ context_memory: 2 }, 'the dropped memory is still checked'],
    [{ cached_func: [1] }, 'stored tool data must be objects'],
  ])('%j fails the read (%s)', (fields) => {
    // Optional fields are checked as well: they may be absent, but a value of the wrong type fails
    // the whole configuration, even for "context_memory", which is not kept.
    expect(() => RunConfiguration.fromJson({ run_parameters: run(fields) })).toThrow();
  });

  it('fills the defaults and keeps the stored tool texts only when present', () => {
    // Only "run_parameters" is given, so the attempt count and the signed URLs below come from
    // defaults. The null "tid" is read like an absent one.
    const configuration = RunConfiguration.fromJson({ run_parameters: run({ tool_out: '{}', tid: null }) });
    const parameters = configuration.runParameters;
    expect(configuration.remainingAttempts).toBe(-1);
    expect(configuration.signedUrls).toEqual([]);
    expect([parameters.tid, parameters.mid, parameters.functionSchema, parameters.instruction]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    // The tool texts are the exception to the empty-text default: an absent one stays undefined,
    // so it can be told from one that was stored.
    expect([parameters.toolIn, parameters.toolOut]).toEqual([undefined, '{}']);
  });

  it('masks every signed URL in a value meant for the log', () => {
    const masked = withoutSignedUrls({
      signed_urls: [{ sub_url: '', signed_url: 'https://x.example/?sig=1' }],
    });
    // Only the value of "signed_url" is replaced. The key, its neighbour "sub_url" and the nesting
    // stay, so the log still shows the shape of the data.
    expect(JSON.stringify(masked)).toBe('{"signed_urls":[{"sub_url":"","signed_url":"***"}]}');
  });
});

describe('the preprocessing query', () => {
  // The last two constructor arguments are the conversation id and the cache id, and each is
  // written only when given. The third row passes undefined for the first of them to show that
  // they are independent. The question itself, the third argument, is not among the written keys.
  it.each<[GPTPreprocessRequestBody, string[], string]>([
    [
      new GPTPreprocessRequestBody('Halvoren_base', 'gpt-4o', 'q'),
      ['assistant_name', 'model'],
      'a new conversation',
    ],
    [
      new GPTPreprocessRequestBody('Halvoren_base', 'gpt-4o', 'q', 'c1', 'q'),
      ['assistant_name', 'model', 'context_id', 'cache_id'],
      'both set',
    ],
    [
      new GPTPreprocessRequestBody('Halvoren_base', 'gpt-4o', 'q', undefined, 'q'),
      ['assistant_name', 'model', 'cache_id'],
      'a preset question',
    ],
  ])('%j → %j (%s)', (body, keys) => {
    expect(Object.keys(body.toJson())).toEqual(keys);
  });
});

describe('tool announcements', () => {
  // The expected values are exact texts, so key order matters as well. Each argument becomes its
  // own one-key object in the list. Optional keys such as "hl" and "gl" are left out when absent
  // but copied when null, whereas a missing main argument is written as null. That is also how
  // "null 검색중" arises: the absent query goes into the label as text.
  it.each<[string, JsonObject, string, string]>([
    [
      'search_google',
      { query: '코스피' },
      '{"f_name":"search_google","name":"코스피 검색중","assistant_change":"Halvoren_base","argument":[{"query":"코스피"}]}',
      'the usual search',
    ],
    [
      'advanced_news_search',
      { query: 'AI', hl: 'ko' },
      '{"f_name":"advanced_news_search","name":"고급 뉴스 검색중","assistant_change":"Halvoren_top_news","argument":[{"query":"AI"},{"hl":"ko"}]}',
      'only the present narrowing key',
    ],
    [
      'advanced_news_search',
      { query: 'AI', gl: null },
      '{"f_name":"advanced_news_search","name":"고급 뉴스 검색중","assistant_change":"Halvoren_top_news","argument":[{"query":"AI"},{"gl":null}]}',
      'a present null is copied',
    ],
    [
      'get_current_weather',
      { query: '서울' },
      '{"f_name":"get_current_weather","name":"현재 날씨 검색중","assistant_change":"Halvoren_air_weather","argument":[]}',
      'arguments ignored',
    ],
    [
      'news_search',
      {},
      '{"f_name":"news_search","name":"null 검색중","assistant_change":"Halvoren_base","argument":[{"query":null}]}',
      'a missing query',
    ],
    [
      'sports_news_search',
      { query: '야구' },
      '{"f_name":"sports_news_search","name":"야구 뉴스 검색중","assistant_change":"Halvoren_sports","argument":[{"query":"야구"}]}',
      'the sports group',
    ],
    [
      'entertainment_news_search',
      { query: '아이돌' },
      '{"f_name":"entertainment_news_search","name":"아이돌 뉴스 검색중","assistant_change":"Halvoren_entertainment","argument":[{"query":"아이돌"}]}',
      'the entertainment group',
    ],
    [
      'get_public_transport_route',
      { startLocation: '강남역' },
      '{"f_name":"get_public_transport_route","name":"경로 검색중","assistant_change":"Halvoren_public_transport","argument":[{"startLocation":"강남역"},{"endLocation":null}]}',
      'both ends, one missing',
    ],
    ['weather_on_mars', { query: 'x' }, '', 'a name outside the table'],
  ])('%s %j → %s (%s)', (name, args, expected) => {
    // A name outside the table gives an empty text and no exception, so callers have to check for
    // it before parsing the result as JSON.
    expect(FunctionMapping.functionNameToToolIn(name, args)).toBe(expected);
  });

  it('writes the fixed position as shortest decimal texts', () => {
    const request = new GPTToolRequestBody('m1', 't1', 'search_google', { query: 'x' });
    // The tool's arguments, here the query, are not part of this form. The coordinates are texts,
    // so a change to numbers would fail.
    expect(request.toJsonV3()).toEqual({
      function_name: 'search_google',
      gps_x: '37.4837',
      gps_y: '127.0324',
    });
    // The full form puts three ids in front of the same three keys.
    expect(Object.keys(request.toJson())).toEqual(['mid', 'tid', 'rid', 'function_name', 'gps_x', 'gps_y']);
  });

  it.each<[unknown, boolean, string]>([
    [true, true, 'the boolean'],
    ['true', true, 'the text'],
    ['yes', false, 'any other text'],
    [undefined, false, 'absent'],
  ])('"early_term": %j ends early: %s (%s)', (earlyTerm, expected) => {
    // The record is read from this single key, so the other fields may all be missing.
    expect(GPTFunctionData.fromJson({ early_term: earlyTerm }).earlyTerm).toBe(expected);
  });

  it('reports the output only when there is one', () => {
    // With an undefined output the key is left out entirely. The function name and its arguments
    // are not reported in either case.
    expect(new OAStreamToolOut('call_1', 'f', '{}', undefined).toJson()).toEqual({ tool_call_id: 'call_1' });
    expect(new OAStreamToolOut('call_1', 'f', '{}', { a: 1 }).toJson()).toEqual({
      tool_call_id: 'call_1',
      output: { a: 1 },
    });
  });
});

describe('the post-processing body', () => {
  // "is_first_thread" is given as the text "true" here and is expected as a real boolean in the
  // written body below.
  const parameters = RunParameters.fromJson({
    cid: 'c1', tid: 't1', aid: 'a1', aname: 'Halvoren_base', uid: 'u1', mid: 'm1', cur_model: 'gpt-4o',
    cache_id: 'k', system_message: 's', is_first_thread: 'true',
  }); // prettier-ignore
  const result = (toolIn?: string, toolOutText?: string) =>
    new GPTFunctionData('', toolOutText, undefined, toolIn, false, []);

  // The function call flag follows the main output, not the input: the second row has a "tool_in"
  // but no output and still gives "false". Without any tool call both texts are written as empty
  // and not left out.
  it.each<[GPTFunctionData | undefined, [string, string, string], string]>([
    [
      result('{"f_name":"x"}', '{"f_name":"x"}'),
      ['{"f_name":"x"}', '{"f_name":"x"}', 'true'],
      'both texts present',
    ],
    [result('{"f_name":"x"}'), ['{"f_name":"x"}', '', 'false'], 'no main output'],
    [undefined, ['', '', 'false'], 'no tool call'],
  ])('%j → tool_in, tool_out, is_function_call %j (%s)', (mainResult, expected) => {
    const json = new GPTPostprocessData(parameters, '답', false, true, 'q 검색해줘', mainResult).toJson();
    expect([json['tool_in'], json['tool_out'], json['is_function_call']]).toEqual(expected);
  });

  it('writes the keys in order, "is_first" as text and "is_first_thread" as a boolean', () => {
    // The body is compared as JSON text because toEqual would accept the keys in any order. It
    // would also miss the mix of types: "is_first" is the text "true", while "is_first_thread" is
    // a bare true. Empty values such as "query_images" and "tool_out2" are written too.
    const text = JSON.stringify(
      new GPTPostprocessData(parameters, '답', false, true, 'q', undefined).toJson(),
    );
    expect(text).toBe(
      '{"cid":"c1","tid":"t1","aid":"a1","aname":"Halvoren_base","uid":"u1","mid":"m1","cur_model":"gpt-4o",' +
        '"is_cached":"false","answer":"답","is_first":"true","is_first_thread":true,"query_message":"q",' +
        '"query_images":[],"cache_id":"k","tool_in":"","tool_out":"","is_function_call":"false",' +
        '"system_message":"s","tool_out2":""}',
    );
  });
});

describe('chat items and threads', () => {
  it('publishes a new card list once per added card', () => {
    const item = new ChatItem('q', false, 'k1');
    item.addStreamedWidget({ kind: 'blank' });
    item.addStreamedWidget({ kind: 'blank' });
    const seen: (readonly StreamedWidget[])[] = [];
    // A reaction does not report the value it starts with, so the two cards added before it do not
    // appear in "seen". It compares references, so pushing a card onto the old array would go
    // unnoticed; the item has to publish a new list.
    const stop = reaction(
      () => item.streamedWidgetList.get(),
      (list) => seen.push(list),
    );
    const returned = item.addStreamedWidget({ kind: 'images', images: [] });
    stop();
    // One added card gives exactly one notification, and the published list equals the returned
    // one.
    expect(seen).toEqual([returned]);
    // Two blank cards from before plus the new one make 3, so the returned list is the whole list
    // and not just the addition.
    expect(returned).toHaveLength(3);
  });

  it('keeps the question history in the order asked', () => {
    const thread = new Thread({ question: '첫 질문' });
    thread.addNewQuery('a');
    thread.addNewQuery('b');
    // The question passed to the constructor is not in this history; only those added through
    // addNewQuery are.
    expect(thread.queryHistoryData.queries).toEqual(['a', 'b']);
  });

  // Only the first "////" separates the label from the payload, so "message_start////a////b" gives
  // the payload "a////b". Splitting at each separator would cut off answer text that happens to
  // contain one.
  it.each<[string, { label: string; payload: string }, string]>([
    ['done////Message done', { label: 'done', payload: 'Message done' }, 'the done event'],
    ['message_start////', { label: 'message_start', payload: '' }, 'an empty delta'],
    [
      'message_start////a////b',
      { label: 'message_start', payload: 'a////b' },
      'answer text holding the separator',
    ],
  ])('%s splits into %j (%s)', (text, expected) => {
    expect(splitEventText(text)).toEqual(expected);
  });

  // Labels must match exactly, so "message_started" gives undefined just as a text without a
  // separator does. Function payloads are passed on as raw text, neither parsed nor trimmed:
  // "null" keeps its two line breaks. The done event drops its payload.
  it.each<[string, ReturnType<typeof decodeChatEvent>]>([
    ['message_start////a////b', { kind: 'message', text: 'a////b' }],
    ['function_start////{"name":"검색"}', { kind: 'function_start', payload: '{"name":"검색"}' }],
    ['function_ends////null\n\n', { kind: 'function_ends', payload: 'null\n\n' }],
    ['done////Message done', { kind: 'done' }],
    ['message_started////x', undefined],
    ['no separator', undefined],
  ])('%s decodes to %j', (text, expected) => {
    expect(decodeChatEvent(text)).toEqual(expected);
  });
});
