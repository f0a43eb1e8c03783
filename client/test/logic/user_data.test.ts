/*
 * Checks how decoded JSON becomes a `UserData`, and how the optional readers treat missing, null
 * and wrongly typed values. The complete record `member` is the base: table rows spread it and
 * change a key or two, so the outcome stems from that change. Failing rows check the error class
 * and a message with the key, the expected type and the type found. The last block calls the
 * readers directly and ends with a list, where `UserData.fromJson` reads the elements.
 */
import {
  JsonDecodeError,
  readOptInt,
  readOptListOf,
  readOptText,
  readTruthFlag,
  type JsonObject,
} from '../../src/app/data/models/json';
import { UserData } from '../../src/app/data/models/user_data';

/**
 * `use_ok` differs from the other two flags, so reading it from a wrong key shows up in the first
 * test.
 */
const member = {
  id: 'u1',
  email: 'a@b.kr',
  name: '김탈본',
  tier: 1,
  ad_ok: true,
  use_ok: false,
  third_ok: true,
};

describe('UserData.fromJson', () => {
  it('reads every field and writes the same JSON back', () => {
    const user = UserData.fromJson(member);
    expect(user).toMatchObject({
      id: 'u1',
      name: '김탈본',
      tier: 1,
      adOk: true,
      useOk: false,
      thirdOk: true,
    });
    // The comparison with the whole record also covers the e-mail, which the check above leaves
    // out.
    expect(user.toJson()).toEqual(member);
    expect(user.contextMessages).toBeUndefined();
  });

  // The third column serves only the test title. An undefined value is reported as "nothing" and a
  // null as "null", though both fail for `id`.
  it.each([
    [{ ...member, id: undefined }, '"id": expected text, got nothing', 'a missing key fails'],
    [{ ...member, id: null }, '"id": expected text, got null', 'null counts as missing for a required key'],
    [
      { ...member, name: 7 },
      '"name": expected text, got number',
      'a name may be absent, not of another type',
    ],
    [{ ...member, tier: '1' }, '"tier": expected integer, got string', 'a number as text is a wrong type'],
    [{ ...member, tier: 1.5 }, '"tier": expected integer, got number', 'a fraction is not an integer'],
    [
      { ...member, ad_ok: 'true' },
      '"ad_ok": expected truth value, got string',
      'consent flags are JSON booleans',
    ],
    [{ ...member, third_ok: 0 }, '"third_ok": expected truth value, got number', 'no 0/1 flags'],
    [[member], '"data": expected object, got list', 'the "data" value must be an object'],
    ['{"id":"u1"}', '"data": expected object, got string', 'JSON text is not decoded twice'],
  ] as const)('%j fails with %s (%s)', (json, message, _why) => {
    expect(() => UserData.fromJson(json)).toThrow(JsonDecodeError);
    // A string given to `toThrow` has to occur in the message, not equal it.
    expect(() => UserData.fromJson(json)).toThrow(message);
  });

  // Unlike `id`, a missing or null name or e-mail is accepted and becomes the empty text, not
  // undefined.
  it.each([
    [{ ...member, name: undefined }, { name: '', email: 'a@b.kr' }, 'Apple gave no name'],
    [{ ...member, name: null, email: null }, { name: '', email: '' }, 'null name and e-mail'],
    [{ ...member, email: '' }, { name: '김탈본', email: '' }, 'an empty e-mail stays empty'],
  ] as const)('%j reads as %j (%s)', (json, expected, _why) => {
    expect(UserData.fromJson(json)).toMatchObject(expected);
  });

  it('keeps context messages newest first, leaving the given list as it was', () => {
    const user = UserData.fromJson(member);
    const fetched = ['a', 'b', 'c'];
    user.setContextMessages(fetched);
    expect(user.contextMessages).toEqual(['c', 'b', 'a']);
    // Reversing the given array in place would pass the check above and fail here.
    expect(fetched).toEqual(['a', 'b', 'c']);
  });
});

describe('optional readers and truth flags', () => {
  const json: JsonObject = { text: '가', none: null, count: 3, flag: 'true', yes: true, no: 'True' };

  // The readers are wrapped in functions so that they run inside each test; a throw then fails one
  // row instead of the whole table. Note that `readTruthFlag` takes the text "true", which `ad_ok`
  // rejects.
  it.each([
    [() => readOptText(json, 'text'), '가', 'a text is read'],
    [() => readOptText(json, 'missing'), undefined, 'a missing key leaves the field empty'],
    [() => readOptText(json, 'none'), undefined, 'null leaves the field empty'],
    [() => readOptInt(json, 'count'), 3, 'an integer is read'],
    [() => readTruthFlag(json, 'flag'), true, 'the text "true" is true'],
    [() => readTruthFlag(json, 'yes'), true, 'the JSON true is true'],
    [() => readTruthFlag(json, 'no'), false, '"True" is not exactly "true"'],
    [() => readTruthFlag(json, 'missing'), false, 'a missing flag is false'],
  ] as const)('%#: %p (%s)', (read, expected, _why) => {
    expect(read()).toBe(expected);
  });

  it('names the key when an optional value has a wrong type, down to the element of a list', () => {
    expect(() => readOptInt(json, 'text')).toThrow('"text": expected integer, got string');
    const users = { users: [member, { ...member, tier: null }] };
    // The path is put together from the list key, the index and the key inside the element: the
    // second user has index 1 and a null tier, hence `users[1].tier`.
    expect(() => readOptListOf(users, 'users', UserData.fromJson)).toThrow(
      '"users[1].tier": expected integer, got null',
    );
    // A null list reads as undefined, not as an empty list.
    expect(readOptListOf({ users: null }, 'users', UserData.fromJson)).toBeUndefined();
  });
});
