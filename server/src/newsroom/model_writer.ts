/*
 * Turns one story's reports into a checked Korean article draft, and turns the entities named in
 * it into rows for the store. `writeWithModel` numbers the reports from 1 in the prompt, and that
 * numbering ties everything together: the model cites [n], `checkAnswer` confirms that n exists,
 * and `toDraft` looks up `reports[n - 1]`. The same report array in the same order must therefore
 * serve all three steps. Failures of the request or the answer come back as a `failed` outcome.
 * `modelEntities` runs separately, on entities that the caller passes in.
 */
import type { ReportRow } from '../db/newsroom_schema.js';
import { ENTITY_BASE, type KnownEntity } from './entities.js';
import { safeText, type Draft, type WrittenParagraph, type WrittenReference } from './extractive_writer.js';
import { kstDate } from './kst_date.js';
import { CATEGORIES } from './sources.js';
import type { Story } from './stories.js';
import { isJsonObject } from '../json.js';

// The model writer: the story's reports go to an OpenAI-compatible model with a JSON schema for
// the answer; the answer is checked and, when it fails, asked for once more with the faults named.
// Whatever the model says about positions is ignored: offsets are computed afterwards.

export interface ModelSettings {
  /**
   * `ask` appends `/chat/completions` directly, so the value should carry no trailing slash.
   */
  baseUrl: string;
  /**
   * When empty, the request is sent without an authorization header.
   */
  apiKey: string;
  model: string;
  /**
   * Applies to a single request. A second attempt starts a fresh timer, so one story can take up
   * to twice this long.
   */
  timeoutMs: number;
}

/**
 * `type` is one of `ENTITY_TYPES` once `checkAnswer` has passed. The two names are checked only
 * for being strings and may still be blank.
 */
export interface ModelEntity {
  type: string;
  kname: string;
  name: string;
}

/**
 * Built by `toDraft` from an answer that passed `checkAnswer`. Title, summary and paragraph text
 * have been through `safeText`; the questions and entities are kept as the model wrote them.
 */
export interface ModelDraft {
  draft: Draft;
  category: string;
  sampleQuestions: string[];
  entities: ModelEntity[];
}

/**
 * Text limits are compared with `length`, which counts UTF-16 units. Exceeding most limits on the
 * answer is a fault reported back to the model, but `entities` and `reportText` cut silently.
 * `paragraphs` is an inclusive minimum and maximum.
 */
export const BOUNDS = {
  title: 120,
  subtitle: 120,
  summary: 300,
  paragraphs: [3, 5] as const,
  paragraph: 1_500,
  questions: 3,
  entities: 12,
  reportText: 1_500,
  answerBytes: 256 * 1024,
};

/**
 * Shared by the schema sent to the model and by `checkAnswer`, so both accept the same types.
 */
const ENTITY_TYPES = ['company', 'organization', 'person', 'place'];

/**
 * Fixes the shape of the answer but not its text lengths or citations; `checkAnswer` enforces
 * those afterwards. The paragraph counts come from `BOUNDS`, while the count of three questions is
 * written out here and must be kept equal to `BOUNDS.questions`.
 */
export const ARTICLE_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'subtitle', 'summary', 'paragraphs', 'category', 'sample_questions', 'entities'],
  properties: {
    title: { type: 'string' },
    subtitle: { type: 'string' },
    summary: { type: 'string' },
    paragraphs: {
      type: 'array',
      minItems: BOUNDS.paragraphs[0],
      maxItems: BOUNDS.paragraphs[1],
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['sub_title', 'contents'],
        properties: { sub_title: { type: 'string' }, contents: { type: 'string' } },
      },
    },
    category: { type: 'string', enum: Object.keys(CATEGORIES) },
    sample_questions: { type: 'array', minItems: 3, maxItems: 3, items: { type: 'string' } },
    entities: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['type', 'kname', 'name'],
        properties: {
          type: { type: 'string', enum: ENTITY_TYPES },
          kname: { type: 'string' },
          name: { type: 'string' },
        },
      },
    },
  },
} as const;

/**
 * The [1] marker form demanded here is what `citationFaults` and `toDraft` match with their
 * patterns. Changing the notation means changing all three.
 */
const SYSTEM = [
  '당신은 한국어 뉴스 편집자입니다. 주어진 보도들만 근거로 하나의 기사를 씁니다.',
  '모든 문장은 끝에 근거가 된 보도 번호를 [1]처럼 붙입니다. 보도에 없는 내용은 쓰지 않습니다.',
  `문단은 ${BOUNDS.paragraphs[0]}~${BOUNDS.paragraphs[1]}개, 각 문단에 소제목을 답니다.`,
  '예시 질문 세 개와 기사에 나오는 회사·기관·인물·장소를 함께 답합니다. JSON 스키마대로만 답하세요.',
].join('\n');

/**
 * The bracketed number is the array index plus one, and it is the number the model must cite.
 */
function storyPrompt(reports: readonly ReportRow[]): string {
  return reports
    .map((r, i) => {
      // Takes whichever is longer, the page body or the feed's lead, so an empty or very short
      // body does not displace a useful lead. On equal lengths the lead is used.
      const text = (r.body.length > r.lead.length ? r.body : r.lead).slice(0, BOUNDS.reportText);
      return `[${i + 1}] ${r.source_name} (${kstDate(Date.parse(r.published_at))})\n제목: ${r.title}\n본문: ${text}`;
    })
    .join('\n\n');
}

/** Every fault of a paragraph's citations: markers naming no report, sentences without one. */
export function citationFaults(contents: string, reports: number): string[] {
  const faults: string[] = [];
  const markers = [...contents.matchAll(/\[(\d+)\]/g)];
  if (markers.length === 0) return ['a paragraph cites no report'];
  // `at` is the end of the previous marker, so each pass examines just the text between two
  // markers.
  let at = 0;
  for (const m of markers) {
    const n = Number(m[1]);
    // With three reports, [0] and [4] are faults while [1] to [3] pass. `toDraft` relies on this
    // range when it indexes the reports.
    if (n < 1 || n > reports) faults.push(`marker [${m[1]}] names no report (there are ${reports})`);
    const segment = contents.slice(at, m.index).trim();
    at = (m.index ?? 0) + m[0].length;
    // Adjacent markers such as [1][2] leave nothing between them, and both then support the same
    // sentence.
    if (segment === '') continue;
    // A sentence end inside the segment is a sentence without its own marker.
    const inner = segment.slice(0, -1);
    // The segment's last character is cut off first, since its own full stop is rightly followed
    // by a marker. In "A rose. B fell. [1]" the stop after "rose" remains and is reported. The
    // "3.5" in "It grew 3.5 percent. [1]" passes, because a digit follows the point.
    if (/[.?!。](\s|$)/.test(inner)) faults.push(`a sentence without a marker: "${segment.slice(0, 40)}"`);
  }
  // Text left after the last marker has no source, even when it holds no sentence end.
  if (contents.slice(at).trim() !== '')
    faults.push(`text after the last marker: "${contents.slice(at, at + 40)}"`);
  return faults;
}

/** The checked answer, or the list of what is wrong with it. */
export function checkAnswer(
  text: string,
  reports: number,
): { ok: true; value: Record<string, unknown> } | { ok: false; faults: string[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, faults: ['the answer is not JSON'] };
  }
  if (!isJsonObject(parsed)) return { ok: false, faults: ['the answer is not a JSON object'] };
  // From here on faults are collected rather than returned at the first one, so that a single
  // retry can address them all.
  const faults: string[] = [];
  const textField = (key: string, max: number) => {
    const v = parsed[key];
    if (typeof v !== 'string' || v.trim() === '') faults.push(`"${key}" is missing`);
    else if (v.length > max) faults.push(`"${key}" is longer than ${max} characters`);
  };
  textField('title', BOUNDS.title);
  textField('subtitle', BOUNDS.subtitle);
  textField('summary', BOUNDS.summary);
  const paragraphs = parsed.paragraphs;
  // A wrong number of paragraphs is reported alone; the paragraphs themselves are examined once
  // the count is right.
  if (
    !Array.isArray(paragraphs) ||
    paragraphs.length < BOUNDS.paragraphs[0] ||
    paragraphs.length > BOUNDS.paragraphs[1]
  ) {
    faults.push(`"paragraphs" must hold ${BOUNDS.paragraphs[0]} to ${BOUNDS.paragraphs[1]} paragraphs`);
  } else {
    paragraphs.forEach((p, i) => {
      if (!isJsonObject(p) || typeof p.contents !== 'string' || typeof p.sub_title !== 'string') {
        faults.push(`paragraph ${i + 1} needs "sub_title" and "contents"`);
        return;
      }
      if (p.contents.length > BOUNDS.paragraph)
        faults.push(`paragraph ${i + 1} is longer than ${BOUNDS.paragraph} characters`);
      if (p.sub_title.length > BOUNDS.subtitle)
        faults.push(`paragraph ${i + 1} has a sub-title longer than ${BOUNDS.subtitle}`);
      // The prefix tells the model which paragraph to mend, counting from 1.
      for (const f of citationFaults(p.contents, reports)) faults.push(`paragraph ${i + 1}: ${f}`);
    });
  }
  if (typeof parsed.category !== 'string' || !(parsed.category in CATEGORIES))
    faults.push('"category" is not one of the categories');
  const questions = parsed.sample_questions;
  if (
    !Array.isArray(questions) ||
    questions.length !== BOUNDS.questions ||
    questions.some((q) => typeof q !== 'string' || q.trim() === '' || q.length > 200)
  )
    faults.push('"sample_questions" must be three questions');
  const entities = parsed.entities;
  if (
    !Array.isArray(entities) ||
    entities.some(
      (e) =>
        !isJsonObject(e) ||
        typeof e.kname !== 'string' ||
        typeof e.name !== 'string' ||
        !ENTITY_TYPES.includes(String(e.type)),
    )
  )
    faults.push('"entities" must list {type, kname, name}');
  // The parsed object is returned unchanged. The casts in `toDraft` depend on the checks above, so
  // loosening one here can break the conversion there.
  return faults.length === 0 ? { ok: true, value: parsed } : { ok: false, faults };
}

/**
 * Requires a value accepted by `checkAnswer` for these same reports, since it casts fields without
 * testing them again.
 */
function toDraft(value: Record<string, unknown>, reports: readonly ReportRow[]): ModelDraft {
  const reference = (n: number): WrittenReference => {
    // Report numbers start at 1 and array indexes at 0, so [1] reads `reports[0]`.
    const r = reports[n - 1] as ReportRow;
    return {
      id: `r${n}`,
      title: r.title,
      url: r.canonical_url,
      src: r.source_name,
      summary: r.lead.slice(0, 200),
      date: kstDate(Date.parse(r.published_at)),
      image: r.image_url,
      quote: (r.body.length > r.lead.length ? r.body : r.lead).slice(0, 500),
    };
  };
  const paragraphs: WrittenParagraph[] = (value.paragraphs as { sub_title: string; contents: string }[]).map(
    (p, i) => {
      // The Set drops repeats but keeps the order of first citation: "[2] … [1] … [2]" gives
      // references r2, r1. The ids match the link targets written into the text, where " [2]"
      // becomes "[](r2)" with the space before it removed.
      const cited = [...new Set([...p.contents.matchAll(/\[(\d+)\]/g)].map((m) => Number(m[1])))];
      // The model's own text is made safe first, then its markers become the app's.
      const contents = safeText(p.contents).replace(/\s*\[(\d+)\]/g, '[](r$1)');
      return {
        id: `p${i + 1}`,
        sub_title: safeText(p.sub_title),
        contents,
        references: cited.map(reference),
      };
    },
  );
  // Surplus entities are dropped without a fault, so a long list does not cost a retry.
  const entities = (value.entities as ModelEntity[]).slice(0, BOUNDS.entities);
  return {
    draft: {
      mainTitle: safeText(String(value.title)),
      tldr: safeText(String(value.summary)),
      paragraphs,
      main: reports[0] as ReportRow,
    },
    category: String(value.category),
    sampleQuestions: (value.sample_questions as string[]).map(String),
    entities,
  };
}

/**
 * Makes one request and returns the message text unparsed. A network error, timeout, HTTP error,
 * oversized body or unexpected reply shape throws, and `writeWithModel` turns that into a failure.
 */
async function ask(settings: ModelSettings, messages: { role: string; content: string }[]): Promise<string> {
  const response = await fetch(`${settings.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
    },
    body: JSON.stringify({
      model: settings.model,
      messages,
      temperature: 0.2,
      response_format: {
        type: 'json_schema',
        json_schema: { name: 'article', strict: true, schema: ARTICLE_SCHEMA },
      },
    }),
    signal: AbortSignal.timeout(settings.timeoutMs),
  });
  const body = await response.text();
  if (body.length > BOUNDS.answerBytes) throw new Error('the model answer is too large');
  if (!response.ok) throw new Error(`the model server answered HTTP ${response.status}`);
  // This parses the server's envelope. The article is a second JSON document held as a string in
  // `content`, which `checkAnswer` parses.
  const json = JSON.parse(body) as { choices?: { message?: { content?: unknown } }[] };
  const content = json.choices?.[0]?.message?.content;
  if (typeof content !== 'string') throw new Error('the model server sent no message');
  return content;
}

/**
 * `attempts` counts the requests made, including the one that failed.
 */
export type ModelOutcome =
  | { kind: 'written'; value: ModelDraft; attempts: number }
  | { kind: 'failed'; reason: string; attempts: number };

/** Two attempts at most; the second is told what was wrong with the first. */
export async function writeWithModel(story: Story, settings: ModelSettings): Promise<ModelOutcome> {
  const reports = story.voices;
  const messages = [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: storyPrompt(reports) },
  ];
  let reason = '';
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    let text: string;
    try {
      text = await ask(settings, messages);
    } catch (error) {
      // A server that fails or times out is not asked again for this story.
      const name = error instanceof Error ? error.name : '';
      // `AbortSignal.timeout` aborts with an error named TimeoutError, which is replaced by a
      // message giving the limit.
      reason =
        name === 'TimeoutError'
          ? `no answer within ${settings.timeoutMs} ms`
          : error instanceof Error
            ? error.message
            : String(error);
      return { kind: 'failed', reason, attempts: attempt };
    }
    // Only a faulty answer leads to another round; a thrown request error has already returned
    // above.
    const checked = checkAnswer(text, reports.length);
    if (checked.ok) return { kind: 'written', value: toDraft(checked.value, reports), attempts: attempt };
    reason = checked.faults.join('; ');
    // The rejected answer goes back as the assistant's own turn, so the fault list that follows
    // has something to refer to. Both are capped to keep the second prompt bounded.
    messages.push({ role: 'assistant', content: text.slice(0, 20_000) });
    messages.push({
      role: 'user',
      content: `답변에 문제가 있습니다. 고쳐서 다시 JSON으로만 답하세요:\n- ${checked.faults.slice(0, 20).join('\n- ')}`,
    });
  }
  return { kind: 'failed', reason, attempts: 2 };
}

/**
 * Makes an ASCII slug: "Example Motors Co., Ltd." becomes "example-motors-co-ltd". A name with no
 * Latin letters or digits, such as one purely in Hangul, gives an empty string, which
 * `modelEntities` takes as a reason to skip it.
 */
function slugOf(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug === '' || !/^[a-z0-9]/.test(slug) ? '' : slug;
}

/** Entities the model named that the store and gazetteer lack, as new store entries. */
export function modelEntities(
  named: readonly ModelEntity[],
  known: readonly KnownEntity[],
  nowMs: number,
): KnownEntity[] {
  // Both sets start with the known entities and grow with each accepted one, so duplicates within
  // `named` are caught as well.
  const forms = new Set(known.flatMap((k) => k.forms));
  const uris = new Set(known.map((k) => k.uri));
  const out: KnownEntity[] = [];
  for (const e of named) {
    const kname = e.kname.trim().slice(0, 60);
    // A blank `name` falls back to `kname`, which yields an entry only if `kname` itself can form
    // a slug.
    const name = e.name.trim().slice(0, 120) || kname;
    // Spreading counts code points rather than UTF-16 units. One-character names are refused here
    // and are also kept out of `forms` below.
    if ([...kname].length < 2 || forms.has(kname)) continue;
    const slug = slugOf(name);
    if (slug === '') continue;
    const uri = `${ENTITY_BASE}${slug}`;
    // Different names can share a slug, and the URI is built from the slug, so the first one wins.
    if (uris.has(uri)) continue;
    uris.add(uri);
    forms.add(kname);
    out.push({
      uri,
      kname,
      forms: [kname, name].filter((f) => [...f].length >= 2),
      row: {
        diffbot_uri: uri,
        slug,
        kind: e.type,
        name,
        kname,
        profile_json: JSON.stringify({ name, kname, industries: [] }),
        all_types_json: JSON.stringify([
          { name: e.type, diffbotUri: `https://kb.talvo.example/type/${e.type}`, dbpediaUri: null },
        ]),
        location_json: JSON.stringify({ latitude: null, longitude: null, precision: null }),
        stock_live_json: null,
        image_count: 0,
        loaded_at: nowMs / 1000,
      },
    });
  }
  return out;
}
